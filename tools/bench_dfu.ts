/*
 * Sends one firmware package through the simulated bootloader under eight combinations of MTU,
 * receipt interval and connection interval. Each run gets a world of its own, so no state passes
 * from one setting to the next. The rate comes from the virtual clock, and the recorded traffic is
 * then replayed to split the time per data object into phases. Results are printed as they come
 * and kept by setting, so that one of them can be repeated as the closing summary.
 */
import { BOOTLOADER, bootloaderWorld, type DfuTraffic } from '../src/testing/dfu_test_support.ts';
import { MAX_DATA_OBJECT } from '../src/simulator/dfu_bootloader.ts';
import { writeWithoutResponseCapacity } from '../src/simulator/link.ts';
import { makeDfuPackage } from './dfu_package/make_dfu_package.ts';

/**
 * Secure DFU throughput over the simulated link, on virtual time: a 256 KiB
 * image per setting, timed from the start of the process (link up) to the
 * device's reset after the last Execute.
 */

const IMAGE_BYTES = 256 * 1024;

interface Setting {
  readonly mtu: number;
  readonly prn: number;
  readonly intervalMs: number;
}

interface Result {
  /**
   * Bytes per millisecond, which equals thousands of bytes per second.
   */
  readonly kBps: number;
  /**
   * Share of the link's write-without-response capacity; 1 would mean no time lost to requests and
   * answers.
   */
  readonly ratio: number;
  /** Connection events one 4096-byte object takes, and how many of them its data needs. */
  readonly eventsPerObject: number;
  readonly dataEventsPerObject: number;
  /** Connection events per data object, answer to answer: Create, data + checksum, Execute. */
  readonly phases: Phases;
}

interface Phases {
  readonly create: number;
  readonly dataAndChecksum: number;
  readonly execute: number;
}

const CREATE = 0x01;
const CHECKSUM = 0x03;
const EXECUTE = 0x04;
/**
 * Object type, the second byte of a Create request; it shares its number space with nothing above.
 */
const DATA_OBJECT = 0x02;

/** Mean time of each phase of the data objects, in connection events. */
function phasesOf(log: readonly DfuTraffic[], intervalMs: number): Phases {
  // Sums in milliseconds; they become connection events per object only at the end.
  const totals = { create: 0, dataAndChecksum: 0, execute: 0 };
  let objects = 0;
  // Time of the latest answer of any kind, which is where the next Create phase starts.
  let lastAnswerMs = 0;
  let createAnsweredMs: number | undefined;
  let checksumAnsweredMs: number | undefined;
  // The request whose answer is due, set only for the data objects' Create and Execute.
  let awaiting: number | undefined;
  for (const item of log) {
    if (item.kind === 'packet') continue;
    // A request starts with its opcode, while an answer repeats it in the second byte.
    const opcode = item.kind === 'request' ? item.value[0] : item.value[1];
    if (item.kind === 'request') {
      // A Create for another object type sets nothing, so createAnsweredMs stays undefined and the
      // Execute that follows it is left out of the means.
      if (opcode === CREATE && item.value[1] === DATA_OBJECT) awaiting = CREATE;
      else if (opcode === EXECUTE && createAnsweredMs !== undefined) awaiting = EXECUTE;
      continue;
    }
    if (opcode === CREATE && awaiting === CREATE) {
      totals.create += item.atMs - lastAnswerMs;
      createAnsweredMs = item.atMs;
    } else if (opcode === CHECKSUM && createAnsweredMs !== undefined) {
      // Later checksum answers overwrite earlier ones, so the last one before Execute ends the
      // data phase.
      checksumAnsweredMs = item.atMs;
    } else if (opcode === EXECUTE && awaiting === EXECUTE && checksumAnsweredMs !== undefined) {
      // With Create answered at 100 ms, the last checksum at 400 and Execute at 430, this adds 300
      // ms of data and 30 ms of Execute.
      totals.dataAndChecksum += checksumAnsweredMs - (createAnsweredMs ?? 0);
      totals.execute += item.atMs - checksumAnsweredMs;
      objects++;
      // Cleared so that the next object can't be timed from this one's answers.
      createAnsweredMs = undefined;
      checksumAnsweredMs = undefined;
    }
    awaiting = undefined;
    lastAnswerMs = item.atMs;
  }
  // 960 ms over 64 objects at 7.5 ms gives 2 events each. The lower bound of 1 yields zeros
  // instead of NaN when no object was completed.
  const inEvents = (ms: number): number => ms / Math.max(1, objects) / intervalMs;
  return {
    create: inEvents(totals.create),
    dataAndChecksum: inEvents(totals.dataAndChecksum),
    execute: inEvents(totals.execute),
  };
}

async function measure(setting: Setting, packageBytes: Uint8Array): Promise<Result> {
  const sim = await bootloaderWorld({
    connectionIntervalMs: setting.intervalMs,
    maxMtu: setting.mtu,
  });
  try {
    // Overwritten by onProcessStarted, which keeps the time spent connecting out of the rate.
    let startedAt = 0;
    await sim.client.start(
      {
        deviceAddress: BOOTLOADER,
        packageBytes,
        packetReceiptNotificationsNumber: setting.prn,
        dataObjectDelayMs: 0,
      },
      { onProcessStarted: () => (startedAt = sim.clock.now()) },
    );
    const image = sim.activated[0]?.image;
    // A shortened transfer would otherwise pass for a fast one, since the rate assumes the full
    // image size.
    if (image?.length !== IMAGE_BYTES) throw new Error('the image did not arrive whole');
    const kBps = IMAGE_BYTES / (sim.clock.now() - startedAt);
    const capacity = writeWithoutResponseCapacity(sim.world.linkParameters, setting.mtu) / 1000;
    const parameters = sim.world.linkParameters;
    // Three bytes of each MTU go to the write's header: at MTU 247, 4096 / 244 rounds up to 17
    // packets, at MTU 23, 4096 / 20 to 205. Dividing by the packets per event gives the least
    // events the data alone needs.
    return {
      kBps,
      ratio: kBps / capacity,
      eventsPerObject: MAX_DATA_OBJECT / kBps / parameters.connectionIntervalMs,
      dataEventsPerObject:
        Math.ceil(MAX_DATA_OBJECT / (setting.mtu - 3)) / parameters.packetsPerEvent,
      phases: phasesOf(sim.traffic, parameters.connectionIntervalMs),
    };
  } finally {
    sim.dispose();
  }
}

const packageBytes = makeDfuPackage({
  firmwareVersion: 13,
  imageSize: IMAGE_BYTES,
  parts: 'application',
});
const results = new Map<string, Result>();
const began = performance.now();
for (const mtu of [23, 247]) {
  for (const prn of [0, 12]) {
    for (const intervalMs of [7.5, 30]) {
      const result = await measure({ mtu, prn, intervalMs }, packageBytes);
      results.set(`${mtu}/${prn}/${intervalMs}`, result);
      console.log(
        `MTU ${String(mtu).padStart(3)}  PRN ${String(prn).padStart(2)}  interval ${String(intervalMs).padStart(4)} ms: ` +
          `${result.kBps.toFixed(2).padStart(6)} KB/s, ${result.ratio.toFixed(3)} of link capacity ` +
          `(an object takes ${result.eventsPerObject.toFixed(1)} connection events, ` +
          `its data ${result.dataEventsPerObject.toFixed(1)}; ` +
          `Create ${result.phases.create.toFixed(1)}, ` +
          `data and Calculate checksum ${result.phases.dataAndChecksum.toFixed(1)}, ` +
          `Execute ${result.phases.execute.toFixed(1)})`,
      );
    }
  }
}
/**
 * The key must match the loop's template exactly; dropping this setting from the lists would print
 * undefined.
 */
const target = results.get('247/12/7.5');
console.log(
  `ratio at MTU 247, PRN 12, 7.5 ms: ${target?.ratio.toFixed(3)} ` +
    `(${((performance.now() - began) / 1000).toFixed(1)} s of wall time)`,
);
