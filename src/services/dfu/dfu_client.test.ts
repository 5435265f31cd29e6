/*
 * Drives the DFU client of a simulated bootloader world through whole firmware transfers and
 * checks what reached the device, what the handlers heard and how the start settled. Each test
 * builds its own world through `setUp`, makes a package, queues faults on the simulator or the
 * world where it needs them, and calls `start`. The evidence comes from what the simulation
 * records: activated images, control point writes and timed traffic. Waits and time limits use the
 * simulation's clock, so a test must sleep on that clock to let the device move on after a
 * transfer. The three groups cover undisturbed transfers, recovery from faults, and transfers that
 * must fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeDfuPackage } from '../../../tools/dfu_package/make_dfu_package.ts';
import type { DfuBootloaderFault } from '../../simulator/dfu_bootloader.ts';
import {
  DfuAbortedError,
  DfuLinkLostError,
  DfuRemoteError,
  DfuTimeoutError,
} from './dfu_errors.ts';
import { readDfuPackage } from './dfu_package.ts';
import { DEMO } from '../../simulator/device_defaults.ts';
import {
  BOOTLOADER,
  bootloaderWorld,
  METER,
  sendToBootloader,
} from '../../testing/dfu_test_support.ts';
import type { DfuErrorEvent, DfuEventHandlers, DfuProgress } from './dfu_types.ts';

/**
 * Starts as a no-op so the hook can call it even if no world was ever built; `setUp` replaces it
 * with the current world's cleanup.
 */
let dispose = (): void => undefined;
afterEach(() => dispose());

async function setUp() {
  const sim = await bootloaderWorld();
  dispose = sim.dispose;
  return sim;
}

/** Everything the handlers heard, in order. */
function recorder() {
  // Progress is kept apart from `events`, so tests can compare the exact event order without
  // depending on how many progress reports come in between. An error lands in both lists: its
  // details in `errors`, its place in the order in `events`.
  const events: string[] = [];
  const progress: DfuProgress[] = [];
  const errors: DfuErrorEvent[] = [];
  const handlers: DfuEventHandlers = {
    onDeviceConnecting: (a) => events.push(`connecting ${a}`),
    onDeviceConnected: (a) => events.push(`connected ${a}`),
    onDeviceDisconnected: (a) => events.push(`disconnected ${a}`),
    onProcessStarted: (a) => events.push(`started ${a}`),
    onProgress: (p) => progress.push(p),
    onCompleted: (a) => events.push(`completed ${a}`),
    onAborted: (a) => events.push(`aborted ${a}`),
    onError: (e) => {
      errors.push(e);
      events.push('error');
    },
  };
  return { events, progress, errors, handlers };
}

/**
 * Writes compare as lowercase hex, two digits a byte, so a prefix test such as '0102' matches
 * whole leading bytes.
 */
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
/**
 * Counts Create requests for data objects: opcode 01, then object type 02. A count above the
 * image's number of objects means that some object was created again.
 */
const createData = (writes: Uint8Array[]): number =>
  writes.filter((w) => hex(w).startsWith('0102')).length;
/**
 * The same count for command objects, type 01, which carry the init packet.
 */
const createCommand = (writes: Uint8Array[]): number =>
  writes.filter((w) => hex(w).startsWith('0101')).length;

const IMAGE = 10_000; // three objects: 4096, 4096, 1808
const OBJECTS = 3;

describe('DfuClient transfers', () => {
  it('sends a one-part package byte for byte, with events and progress of one part', async () => {
    const sim = await setUp();
    const packageBytes = makeDfuPackage({
      firmwareVersion: 15,
      imageSize: IMAGE,
      parts: 'application',
    });
    const { events, progress, handlers } = recorder();

    await sim.client.start({ deviceAddress: BOOTLOADER, packageBytes }, handlers);

    expect(sim.activated.map((a) => [a.kind, a.firmwareVersion])).toEqual([['application', 15]]);
    // Compares with the image read back from the package, so the expectation is the exact bytes
    // the client was given.
    expect(sim.activated[0]?.image).toEqual(readDfuPackage(packageBytes).parts[0]?.image);
    expect(events).toEqual([
      `connecting ${BOOTLOADER}`,
      `connected ${BOOTLOADER}`,
      `started ${BOOTLOADER}`,
      `disconnected ${BOOTLOADER}`,
      `completed ${BOOTLOADER}`,
    ]);
    const percents = progress.map((p) => p.percent);
    expect(percents.at(-1)).toBe(100);
    // Equal to its own sorted copy means the percentage never goes backwards; repeated values are
    // allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(progress.every((p) => p.currentPart === 1 && p.totalParts === 1)).toBe(true);
    expect(progress.every((p) => Number.isInteger(p.percent) && p.address === BOOTLOADER)).toBe(
      true,
    );
    // The start resolves when the link is gone, while the device still needs time to boot the new
    // image. Without this wait the check below could run before the meter is back in its normal
    // mode.
    await sim.clock.sleep(2_000);
    expect(sim.world.device(METER)).toMatchObject({ mode: 'meter', firmwareVersion: 15 });
  });

  it('reports the speed the bootloader acknowledges, or none before it is known', async () => {
    const sim = await setUp();
    const size = 100_000;
    const packageBytes = makeDfuPackage({
      firmwareVersion: 15,
      imageSize: size,
      parts: 'application',
    });
    const { progress, handlers } = recorder();

    await sim.client.start({ deviceAddress: BOOTLOADER, packageBytes }, handlers);

    // The length limit leaves short packets out, so timing starts at the first large one.
    const packets = sim.traffic.filter((t) => t.kind === 'packet' && t.value.length > 100);
    const first = packets[0]?.atMs ?? 0;
    // Bytes per millisecond equal kilobytes per second, so this compares directly with the
    // reported speeds. For example, 100,000 bytes in 5,000 ms is 20.
    const rate = size / ((sim.traffic.at(-1)?.atMs ?? 0) - first);
    const speeds = progress.map((p) => p.speedKBps);
    expect(progress[0]?.speedKBps).toBeUndefined();
    expect(speeds.at(-1)).toBeDefined();
    for (const speed of speeds.filter((s) => s !== undefined)) {
      // Single reports may stray 20 percent from the overall rate, while the average below must
      // stay within 10 percent, since it smooths out pauses between objects.
      expect(speed / rate).toBeGreaterThan(0.8);
      expect(speed / rate).toBeLessThan(1.2);
    }
    const average = progress.at(-1)?.averageSpeedKBps ?? 0;
    expect(average / rate).toBeGreaterThan(0.9);
    expect(average / rate).toBeLessThan(1.1);
  });

  it('sends a two-part package into the restarted bootloader, then the application', async () => {
    const sim = await setUp();
    const packageBytes = makeDfuPackage({
      firmwareVersion: 16,
      imageSize: 6_000,
      parts: 'softdevice_bootloader+application',
    });
    const { events, progress, handlers } = recorder();

    await sim.client.start({ deviceAddress: BOOTLOADER, packageBytes }, handlers);

    const parts = readDfuPackage(packageBytes).parts;
    expect(sim.activated.map((a) => a.kind)).toEqual(['softdevice_bootloader', 'application']);
    expect(sim.activated.map((a) => a.image)).toEqual(parts.map((p) => p.image));
    // One connection per part, because the device restarts between them. The prefix does not match
    // "disconnected" or "connecting" entries.
    expect(events.filter((e) => e.startsWith('connected'))).toHaveLength(2);
    expect(events.at(-1)).toBe(`completed ${BOOTLOADER}`);
    // Each part runs its own percentage from the start, so 100 must appear exactly once for part 1
    // and once for part 2.
    expect(progress.filter((p) => p.percent === 100).map((p) => p.currentPart)).toEqual([1, 2]);
    expect(progress.every((p) => p.totalParts === 2)).toBe(true);
    await sim.clock.sleep(2_000);
    expect(sim.world.device(METER)).toMatchObject({ mode: 'meter', firmwareVersion: 16 });
  });

  it.each([
    { case: 'only the bootloader’s address known', meterAddress: undefined },
    { case: 'the meter’s address known too', meterAddress: METER },
  ])(
    'sends the second part to our meter’s bootloader, never another in range, with $case',
    async ({ meterAddress }) => {
      const sim = await setUp();
      // A second meter of the shop waits in its bootloader too, advertising before ours restarts.
      await sendToBootloader(sim.world, sim.clock, DEMO.secondMeter.id);
      const packageBytes = makeDfuPackage({
        firmwareVersion: 16,
        imageSize: 6_000,
        parts: 'softdevice_bootloader+application',
      });

      await sim.client.start({ deviceAddress: BOOTLOADER, meterAddress, packageBytes });

      await sim.clock.sleep(2_000);
      expect(sim.world.device(METER)).toMatchObject({ mode: 'meter', firmwareVersion: 16 });
      // The other meter must be untouched: still in its bootloader and still on its old version.
      // The client accepts only addresses that can belong to the meter being updated, so
      // advertising earlier gives the neighbour no advantage.
      expect(sim.world.device(DEMO.secondMeter.id)).toMatchObject({
        mode: 'bootloader',
        firmwareVersion: 12,
      });
    },
  );

  it('streams an object only once its Create is answered and executes it only after its checksum', async () => {
    const sim = await setUp();
    await sim.client.start({
      deviceAddress: BOOTLOADER,
      packageBytes: makeDfuPackage({ firmwareVersion: 15, imageSize: IMAGE, parts: 'application' }),
      packetReceiptNotificationsNumber: 0,
    });
    // The recorded traffic is replayed through three flags, and each breach is noted with its
    // index, so a failure names the exact item instead of just reporting false.
    const violations: string[] = [];
    let createAnswered = true;
    let checksumAsked = false;
    let verified = false;
    for (const [index, item] of sim.traffic.entries()) {
      // An answer starts with a response marker and carries the opcode it answers in its second
      // byte; a request has its opcode first.
      const opcode = item.kind === 'answer' ? item.value[1] : item.value[0];
      if (item.kind === 'packet') {
        if (!createAnswered) violations.push(`packet ${index} before the Create answer`);
        // New data makes an earlier checksum worthless, so both flags reset on every packet. An
        // Execute after it needs a fresh Calculate checksum, asked and answered.
        checksumAsked = false;
        verified = false;
      } else if (item.kind === 'request') {
        if (opcode === 0x01) createAnswered = false;
        if (opcode === 0x03) checksumAsked = true;
        if (opcode === 0x04 && !verified) violations.push(`Execute ${index} before a checksum`);
      } else {
        if (opcode === 0x01) createAnswered = true;
        // Counts only as the answer to a checksum requested since the last packet. Receipts are
        // switched off above because they have the same form as these answers and would blur the
        // order.
        if (opcode === 0x03 && checksumAsked) verified = true;
      }
    }
    expect(violations).toEqual([]);
    expect(sim.activated).toHaveLength(1);
  });

  it('takes a full object in its data events plus one event each for Execute and Create', async () => {
    const sim = await setUp();
    await sim.client.start({
      deviceAddress: BOOTLOADER,
      packageBytes: makeDfuPackage({ firmwareVersion: 15, imageSize: IMAGE, parts: 'application' }),
    });
    const createAnswers = sim.traffic
      .filter((t) => t.kind === 'answer' && t.value[1] === 0x01)
      .map((t) => t.atMs);
    // The command object's Create, then one per data object.
    expect(createAnswers).toHaveLength(1 + OBJECTS);
    // Measures from one data object's Create answer to the next. Index 0 is the command object, so
    // the gaps are [2] - [1] and [3] - [2]. Both span full 4096-byte objects; the final 1808-byte
    // object has no Create after it and is not measured.
    const objectMs = createAnswers.slice(2).map((at, i) => at - (createAnswers[i + 1] ?? 0));
    // 17 packets of 244 bytes at 4 per 30 ms event: 5 events, the Calculate checksum riding
    // in the last one's free slot; then 1 event for Execute and 1 for the next Create.
    expect(objectMs).toEqual([7 * 30, 7 * 30]);
  });

  it('survives a failed first connect (GATT 133)', async () => {
    const sim = await setUp();
    sim.world.faults.failNextConnect(BOOTLOADER);
    const packageBytes = makeDfuPackage({
      firmwareVersion: 15,
      imageSize: 3_000,
      parts: 'application',
    });
    const { events, handlers } = recorder();
    await sim.client.start({ deviceAddress: BOOTLOADER, packageBytes }, handlers);
    // The client reports "connecting" once per attempt, so two entries show one failure and one
    // retry. That retry also comes out of the transfer's reconnect budget.
    expect(events.filter((e) => e.startsWith('connecting'))).toHaveLength(2);
    expect(sim.activated).toHaveLength(1);
  });
});

describe('DfuClient recovery', () => {
  // `creates` is the expected number of data object Creates. Offset 5,000 lies 904 bytes into the
  // second object, which resumes, so the count stays 3. Offset 4,096 + 488 is the start of the
  // second object's third 244-byte packet, and offset 244 the first object's second packet; either
  // loss spoils one object, giving 4.
  it.each<{ name: string; fault: DfuBootloaderFault; prn: number; creates: number }>([
    // The drop leaves half an object on the device: the rest is sent without a new Create.
    {
      name: 'a drop inside an object',
      fault: { kind: 'dropLink', atImageOffset: 5_000 },
      prn: 12,
      creates: OBJECTS,
    },
    // A lost packet shows in the checksum (no receipts) or in a receipt: that object is sent again.
    {
      name: 'a lost packet, receipts off',
      fault: { kind: 'losePacket', atImageOffset: 4_096 + 488 },
      prn: 0,
      creates: OBJECTS + 1,
    },
    {
      name: 'a lost packet, receipts on',
      fault: { kind: 'losePacket', atImageOffset: 244 },
      prn: 12,
      creates: OBJECTS + 1,
    },
  ])('$name still delivers the exact image', async ({ fault, prn, creates }) => {
    const sim = await setUp();
    sim.faults.push(fault);
    const packageBytes = makeDfuPackage({
      firmwareVersion: 15,
      imageSize: IMAGE,
      parts: 'application',
    });

    await sim.client.start({
      deviceAddress: BOOTLOADER,
      packageBytes,
      packetReceiptNotificationsNumber: prn,
      numberOfRetries: 2,
    });

    // The list is empty only if the queued fault was used up, so a run in which it never struck
    // cannot pass as a recovery.
    expect(sim.faults).toEqual([]);
    expect(sim.activated[0]?.image).toEqual(readDfuPackage(packageBytes).parts[0]?.image);
    expect(createData(sim.controlPointWrites)).toBe(creates);
  });

  it('a packet lost on the air is caught by the CRC and resent', async () => {
    const sim = await setUp();
    const packageBytes = makeDfuPackage({
      firmwareVersion: 15,
      imageSize: IMAGE,
      parts: 'application',
    });
    // Not awaited yet: the loss has to be set up while the transfer is already streaming.
    const started = sim.client.start({ deviceAddress: BOOTLOADER, packageBytes });
    await sim.clock.sleep(700);
    sim.world.faults.loseWrites(BOOTLOADER, 1, 3);
    await started;
    expect(sim.activated[0]?.image).toEqual(readDfuPackage(packageBytes).parts[0]?.image);
    // Only a lower bound, because how many objects must be repeated depends on where the losses
    // fall.
    expect(createData(sim.controlPointWrites)).toBeGreaterThan(OBJECTS);
  });

  it('skips an init packet the bootloader already holds, after a drop before the image', async () => {
    const sim = await setUp();
    sim.faults.push({ kind: 'dropLink', atImageOffset: 1 });
    const packageBytes = makeDfuPackage({
      firmwareVersion: 15,
      imageSize: IMAGE,
      parts: 'application',
    });

    await sim.client.start({ deviceAddress: BOOTLOADER, packageBytes, numberOfRetries: 1 });

    // Two connections but a single command Create: after the reconnect the client finds the init
    // packet already there and does not send it again.
    expect(createCommand(sim.controlPointWrites)).toBe(1);
    // 0601 is Select for the command object. It is sent once per connection, which is how the
    // client learns what the bootloader holds.
    expect(sim.controlPointWrites.filter((w) => hex(w) === '0601')).toHaveLength(2);
    expect(sim.activated[0]?.image).toEqual(readDfuPackage(packageBytes).parts[0]?.image);
  });

  it('resumes after a drop between Calculate checksum and Execute of an object', async () => {
    const sim = await setUp();
    // The drop comes with the object's last packet: the device holds a complete, unexecuted object.
    sim.faults.push({ kind: 'dropLink', atImageOffset: 4_096 });
    const packageBytes = makeDfuPackage({
      firmwareVersion: 15,
      imageSize: IMAGE,
      parts: 'application',
    });
    await sim.client.start({ deviceAddress: BOOTLOADER, packageBytes, numberOfRetries: 1 });
    expect(sim.activated[0]?.image).toEqual(readDfuPackage(packageBytes).parts[0]?.image);
    // No extra Create: the complete object is executed after the reconnect instead of being sent
    // again.
    expect(createData(sim.controlPointWrites)).toBe(OBJECTS);
  });
});

describe('DfuClient failures', () => {
  // Each row pairs a fault with the error class that `start` rejects with and the fields of the
  // error event. The first two rows share code 4 and differ only in type: 3 marks an extended
  // error, 2 a plain result code.
  it.each<{
    name: string;
    fault?: DfuBootloaderFault;
    retries: number;
    error: new (...args: never[]) => Error;
    event: Partial<DfuErrorEvent>;
    message: RegExp;
  }>([
    {
      name: 'an init packet the device refuses',
      fault: { kind: 'errorAnswer', opcode: 0x04, result: 0x0b, extendedError: 0x04 },
      retries: 0,
      error: DfuRemoteError,
      event: { errorCode: 0x04, errorType: 3 },
      message: /Execute.*0B \(extended error\).*04 \(init command invalid\)/,
    },
    {
      name: 'a Create without resources',
      fault: { kind: 'errorAnswer', opcode: 0x01, objectType: 2, result: 0x04 },
      retries: 0,
      error: DfuRemoteError,
      event: { errorCode: 0x04, errorType: 2 },
      message: /Create.*04 \(insufficient resources\)/,
    },
    {
      name: 'a silent device',
      fault: { kind: 'silent' },
      retries: 10,
      error: DfuTimeoutError,
      event: { errorType: 1 },
      message: /No answer to Set PRN/,
    },
    {
      name: 'a drop with no retries left',
      fault: { kind: 'dropLink', atImageOffset: 5_000 },
      retries: 0,
      error: DfuLinkLostError,
      event: { errorCode: 2, errorType: 1 },
      message: /link .* was lost/,
    },
  ])('$name ends in an error event and a failed start', async (row) => {
    const sim = await setUp();
    if (row.fault) sim.faults.push(row.fault);
    const packageBytes = makeDfuPackage({
      firmwareVersion: 15,
      imageSize: IMAGE,
      parts: 'application',
    });
    const { events, errors, handlers } = recorder();
    const startedAt = sim.clock.now();

    const outcome = sim.client.start(
      { deviceAddress: BOOTLOADER, packageBytes, numberOfRetries: row.retries },
      handlers,
    );

    await expect(outcome).rejects.toBeInstanceOf(row.error);
    // Exactly one error event, whatever the number of retries. `row.event` is partial, so the
    // silent row checks the type without fixing a code.
    expect(errors).toEqual([expect.objectContaining({ address: BOOTLOADER, ...row.event })]);
    expect(errors[0]?.message).toMatch(row.message);
    expect(events).not.toContain(`completed ${BOOTLOADER}`);
    // The link is closed before the error is reported, so any "disconnected" entry comes earlier.
    expect(events.at(-1)).toBe('error');
    // Guards the silent row above all: a timeout before the final Execute is not treated as a lost
    // link, so its 10 retries must not each add another wait.
    expect(sim.clock.now() - startedAt).toBeLessThan(30_000);
    expect(sim.activated).toEqual([]);
    expect(sim.client.isRunning).toBe(false);
  });

  it('a bad package fails before any connection', async () => {
    const sim = await setUp();
    const { events, errors, handlers } = recorder();
    const outcome = sim.client.start(
      { deviceAddress: BOOTLOADER, packageBytes: new TextEncoder().encode('not a zip') },
      handlers,
    );
    await expect(outcome).rejects.toThrow(/not a ZIP/);
    // The package is read before the first connect, so not even a "connecting" entry may appear.
    expect(events).toEqual(['error']);
    expect(errors[0]).toMatchObject({ errorType: 4, errorCode: 1 });
  });

  it('abort stops the transfer, tells the device, and fails the start', async () => {
    const sim = await setUp();
    const packageBytes = makeDfuPackage({
      firmwareVersion: 15,
      imageSize: 60_000,
      parts: 'application',
    });
    const { events, handlers } = recorder();
    const outcome = sim.client.start({ deviceAddress: BOOTLOADER, packageBytes }, handlers);
    // The rejection handler is attached before the sleep, so the failure never counts as
    // unhandled, and the error becomes a plain value to inspect.
    const settled = outcome.catch((error: unknown) => error);
    await sim.clock.sleep(1_500);
    sim.client.abort();

    expect(await settled).toBeInstanceOf(DfuAbortedError);
    expect(events.slice(-2)).toEqual([`disconnected ${BOOTLOADER}`, `aborted ${BOOTLOADER}`]);
    expect(events).not.toContain('error');
    // 0c is the Abort request. It must be the last control point write, sent while the link is
    // still open.
    expect(hex(sim.controlPointWrites.at(-1) ?? new Uint8Array())).toBe('0c');
    expect(sim.world.device(METER).connected).toBe(false);
    expect(sim.activated).toEqual([]);
  });

  it('refuses a second transfer while one runs', async () => {
    const sim = await setUp();
    const packageBytes = makeDfuPackage({
      firmwareVersion: 15,
      imageSize: 3_000,
      parts: 'application',
    });
    const first = sim.client.start({ deviceAddress: BOOTLOADER, packageBytes });
    // `start` marks the client as running before its first wait, so a second call made right away
    // is already refused.
    await expect(sim.client.start({ deviceAddress: BOOTLOADER, packageBytes })).rejects.toThrow(
      /already running/,
    );
    // The refused call must leave the first transfer undisturbed, so that one still has to
    // resolve.
    await first;
  });
});
