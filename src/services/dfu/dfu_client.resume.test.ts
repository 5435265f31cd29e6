/*
 * Runs whole firmware transfers through `DfuClient` against a simulated bootloader and disturbs
 * them at chosen points. A test gets a fresh world from `setUp`, arms drop rules or faults in it,
 * starts the client and then compares the activated images with the package or expects a certain
 * error. Drop rules look at the passing traffic and cut the link by returning true; some return
 * false and only use the moment to arm a fault. The cleanup of the current world sits in the
 * shared `dispose`, which `afterEach` calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  makeDfuPackage,
  type DfuPackageLayout,
} from '../../../tools/dfu_package/make_dfu_package.ts';
import type { DfuBootloaderFault } from '../../simulator/dfu_bootloader.ts';
import type { BleCentral } from '../../platform/ble_central.ts';
import { DfuClient } from './dfu_client.ts';
import { DfuControlPointError, DfuLinkLostError, DfuRemoteError } from './dfu_errors.ts';
import { readDfuPackage } from './dfu_package.ts';
import {
  BOOTLOADER,
  bootloaderWorld,
  type DropRule,
  METER,
} from '../../testing/dfu_test_support.ts';
import type { DfuProgress } from './dfu_types.ts';

/**
 * Starts as a no-op so that `afterEach` has something to call if `setUp` did not get that far.
 * Tests that dispose their worlds themselves get a second call on the last one, so the cleanup has
 * to bear being repeated.
 */
let dispose = (): void => undefined;
afterEach(() => dispose());
// Every reconnect writes a line; keep them off the test output.
let debug: string[] = [];
// A new array for each test keeps reconnect lines of an earlier test out of the counts.
beforeEach(() => {
  debug = [];
  vi.spyOn(console, 'debug').mockImplementation((...args: unknown[]) => {
    debug.push(args.map(String).join(' '));
  });
});
/**
 * Returns the live array, not a copy: a test may take it before the transfer and read it
 * afterwards. It has to be called inside the test, since `beforeEach` replaces the array.
 */
const captureDebug = (): string[] => debug;

async function setUp() {
  const sim = await bootloaderWorld();
  dispose = sim.dispose;
  return sim;
}

/**
 * Traffic is compared as lowercase hex, two digits a byte, so a prefix such as '0602' covers the
 * first two bytes.
 */
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const IMAGE = 10_000; // objects of 4096, 4096 and 1808 bytes
const APP_PACKAGE = makeDfuPackage({ firmwareVersion: 15, imageSize: IMAGE, parts: 'application' });

/** Matches the `nth` (1-based) traffic item for which `test` holds. */
function nth(n: number, test: (item: Parameters<DropRule>[0]) => boolean): DropRule {
  // Counts only items that pass `test`, as `&&` stops before the increment otherwise. For the
  // third '600101' the count goes 1, 2, 3 and the rule holds once. The count lives in the closure,
  // so a rule serves one transfer only.
  let seen = 0;
  return (item) => test(item) && ++seen === n;
}

/**
 * The first byte of a request is its opcode: '03' matches any Calculate checksum, while '0601' and
 * '0602' tell a Select of the init packet from one of the data.
 */
const request = (prefix: string) => (item: Parameters<DropRule>[0]) =>
  item.kind === 'request' && hex(item.value).startsWith(prefix);
/**
 * An answer starts with 60, then repeats the opcode, then gives the result, 01 for success. So
 * '600401' is a successful Execute and '600101' a successful Create.
 */
const answer = (prefix: string) => (item: Parameters<DropRule>[0]) =>
  item.kind === 'answer' && hex(item.value).startsWith(prefix);

/** The checksum answer that follows the `n`-th Calculate checksum request (not a receipt). */
function afterChecksum(n: number): DropRule {
  // Receipts have the same '600301' prefix as checksum answers, so counting answers alone would
  // mix the two. The rule counts requests instead: with `n` = 2 the first request leaves `waiting`
  // false, the second sets it, and the next '600301' is the one dropped.
  let asked = 0;
  let waiting = false;
  return (item) => {
    if (request('03')(item)) waiting = ++asked === n;
    if (!waiting || !answer('600301')(item)) return false;
    waiting = false;
    return true;
  };
}

/**
 * One point at which a transfer is disturbed. The counts in the table follow from the order of the
 * transfer: an application has one init packet and three data objects, so it takes four checksums
 * and four Executes. In the two-part package the fifth checksum therefore belongs to the second
 * init packet and the sixth to that part's first data object.
 */
interface Moment {
  readonly name: string;
  readonly parts?: DfuPackageLayout;
  readonly drop?: DropRule;
  readonly fault?: DfuBootloaderFault;
  readonly failConnect?: boolean;
}

// Data Executes: one for the init packet, then 3 objects; the 4th Execute is the final one.
const MOMENTS: Moment[] = [
  { name: 'the first connect fails', failConnect: true },
  { name: 'the MTU request', drop: nth(1, (i) => i.kind === 'mtu') },
  { name: 'enabling Control Point notifications', drop: nth(1, (i) => i.kind === 'subscribe') },
  { name: 'Set PRN', drop: nth(1, request('02')) },
  { name: 'the init packet', drop: nth(1, (i) => i.kind === 'packet') },
  { name: 'the init packet Execute', drop: nth(1, request('04')) },
  { name: 'after a Create answer, before its data', drop: nth(3, answer('600101')) },
  { name: 'inside an object', fault: { kind: 'dropLink', atImageOffset: 6_000 } },
  { name: 'after the last packet of an object', drop: nth(2, request('03')) },
  { name: 'between Calculate checksum and Execute', drop: afterChecksum(2) },
  { name: 'after an object was executed', drop: nth(2, answer('600401')) },
  { name: 'before the final Execute leaves', drop: nth(4, request('04')) },
  {
    name: 'the final Execute answer lost',
    fault: { kind: 'loseAnswer', opcode: 0x04, atImageOffset: IMAGE },
  },
  {
    name: 'the first part’s final Execute answer lost',
    parts: 'softdevice_bootloader+application',
    fault: { kind: 'loseAnswer', opcode: 0x04, atImageOffset: IMAGE },
  },
  {
    name: 'between the two parts',
    parts: 'softdevice_bootloader+application',
    drop: nth(2, (i) => i.kind === 'mtu'),
  },
  {
    name: 'inside the second part',
    parts: 'softdevice_bootloader+application',
    drop: afterChecksum(6),
  },
];

describe('DfuClient resumes after a link loss at every moment', () => {
  it.each(MOMENTS)('$name', async (moment) => {
    const sim = await setUp();
    // Rules and faults must be in place before `start`, as some of them aim at the very first
    // operations of the link.
    if (moment.drop) sim.dropRules.push(moment.drop);
    if (moment.fault) sim.faults.push(moment.fault);
    if (moment.failConnect) sim.world.faults.failNextConnect(BOOTLOADER);
    const packageBytes = makeDfuPackage({
      firmwareVersion: 15,
      imageSize: IMAGE,
      parts: moment.parts ?? 'application',
    });
    const completed: string[] = [];
    const progress: DfuProgress[] = [];

    await sim.client.start(
      { deviceAddress: BOOTLOADER, packageBytes },
      { onCompleted: (a) => completed.push(a), onProgress: (p) => progress.push(p) },
    );

    // A rule or fault leaves its list once it has struck. Without these two checks a disturbance
    // that never came about would pass as a successful resume.
    expect(sim.dropRules).toEqual([]);
    expect(sim.faults).toEqual([]);
    const parts = readDfuPackage(packageBytes).parts;
    // Comparing the whole list also catches a part that was installed twice or in the wrong order
    // after a resume.
    expect(sim.activated.map((a) => a.image)).toEqual(parts.map((p) => p.image));
    expect(completed).toEqual([BOOTLOADER]);
    expect(progress.at(-1)).toMatchObject({ percent: 100, currentPart: parts.length });
    // Gives the device time on the simulated clock to restart from the bootloader into the meter
    // before its mode is read.
    await sim.clock.sleep(2_000);
    expect(sim.world.device(METER)).toMatchObject({ mode: 'meter', firmwareVersion: 15 });
  });

  it('goes on with a created, empty object whatever the bootloader answers to the Execute there', async () => {
    const sim = await setUp();
    // The second data object is created, then the link drops.
    sim.dropRules.push(nth(3, answer('600101')));
    // Once resumed, the Execute at the boundary gets "invalid object" instead of 08.
    let selects = 0;
    // Only watches and does not drop, hence the false. The first Select of the data belongs to the
    // original link, the second to the resumed one. Arming the error at the start would spend it
    // on the Execute of the init packet. Here it meets the Execute at byte 4096, where the new
    // object is still empty.
    sim.dropRules.push((item) => {
      if (request('0602')(item) && ++selects === 2) {
        sim.faults.push({ kind: 'errorAnswer', opcode: 0x04, result: 0x05 });
      }
      return false;
    });
    await sim.client.start({ deviceAddress: BOOTLOADER, packageBytes: APP_PACKAGE });
    expect(sim.faults).toEqual([]);
    expect(sim.activated[0]?.image).toEqual(readDfuPackage(APP_PACKAGE).parts[0]?.image);
  });

  // Dozens of whole transfers on virtual time: CPU-bound, so slower on a busy machine.
  it('a drop at any single operation of a two-part transfer still ends byte for byte', async () => {
    // At 5,000 bytes an image takes two objects, 4096 and 904 bytes, so the drops still fall on
    // both sides of an object boundary.
    const packageBytes = makeDfuPackage({
      firmwareVersion: 15,
      imageSize: 5_000,
      parts: 'softdevice_bootloader+application',
    });
    const parts = readDfuPackage(packageBytes).parts;
    const clean = await setUp();
    await clean.client.start({ deviceAddress: BOOTLOADER, packageBytes });
    // An undisturbed run gives the number of operations to try; answers are left out because they
    // are not the client's own.
    const operations = clean.traffic.filter((t) => t.kind !== 'answer').length;
    dispose();
    // Guards against a count near zero, with which the loop below would run hardly any transfer
    // and still pass.
    expect(operations).toBeGreaterThan(40);
    // Goes in steps of two, so 50 counted operations would mean 25 whole transfers.
    for (let k = 0; k < operations; k += 2) {
      const sim = await setUp();
      sim.dropRules.push((_item, index) => index === k);
      await sim.client.start({ deviceAddress: BOOTLOADER, packageBytes });
      expect(
        sim.activated.map((a) => a.image),
        `drop at operation ${k}`,
      ).toEqual(parts.map((p) => p.image));
      // `afterEach` knows only the world set up last, so the loop has to dispose of each one
      // before the next replaces it.
      dispose();
    }
  }, 60_000);

  it('counts a write that fails before the disconnect report as a link loss, naming the characteristic', async () => {
    const sim = await setUp();
    // Eleven rules stand for the first link and its ten reconnects. Each is used up by one packet
    // write, so no link gets any data through.
    for (let i = 0; i < 11; i++) sim.dropRules.push((item) => item.kind === 'packet');
    const outcome = sim.client.start({
      deviceAddress: BOOTLOADER,
      packageBytes: APP_PACKAGE,
    });
    // Both expectations look at the same promise: the transfer runs once, and its one rejection is
    // checked for type and then for text.
    await expect(outcome).rejects.toBeInstanceOf(DfuLinkLostError);
    await expect(outcome).rejects.toThrow(
      /was lost \(Writing to the Packet characteristic failed: /,
    );
    expect(sim.activated).toEqual([]);
  });

  it('notices a link that is gone though the platform never reports it', async () => {
    const sim = await setUp();
    const central = sim.world.central;
    let connects = 0;
    // A platform that stays silent about the disconnect: only failed writes show it.
    const silent: BleCentral = {
      scan: (options, listener) => central.scan(options, listener),
      services: (id) => central.services(id),
      connect: (id, options, listener) => {
        connects++;
        return central.connect(id, options, {
          ...listener,
          // Swallows just the disconnected state. Other states still reach the client, which needs
          // them to see that a link came up.
          onData: (update) => {
            if (update.state !== 'disconnected') listener.onData(update);
          },
        });
      },
      requestMtu: (id, mtu) => central.requestMtu(id, mtu),
      subscribe: (ref, listener) =>
        central.subscribe(ref, { onData: (value) => listener.onData(value) }),
      readRssi: (id) => central.readRssi(id),
      read: (ref) => central.read(ref),
      writeWithResponse: (ref, value) => central.writeWithResponse(ref, value),
      writeWithoutResponse: (ref, value) => central.writeWithoutResponse(ref, value),
    };
    sim.world.faults.interfere(BOOTLOADER, { dropEveryPackets: 30 });
    await new DfuClient(silent, sim.clock).start({
      deviceAddress: BOOTLOADER,
      packageBytes: APP_PACKAGE,
    });
    // More than one connect shows that the client gave up the dead link by itself, since no
    // disconnect was reported to it.
    expect(connects).toBeGreaterThan(1);
    expect(sim.activated[0]?.image).toEqual(readDfuPackage(APP_PACKAGE).parts[0]?.image);
  });

  it.each([
    { name: 'on the first link', drop: undefined },
    { name: 'after a reconnect', drop: { kind: 'dropLink', atImageOffset: 6_000 } as const },
  ])(
    'takes a write error before the first answer $name as a failed connection attempt',
    async ({ drop }) => {
      const sim = await setUp();
      if (drop) sim.faults.push(drop);
      // Each link opens with one Set PRN, so this counts links. Without a drop the first is
      // refused; with the drop at 6,000 the second is, which belongs to the reconnect. The rule
      // sees the request before it is written, so the armed failure hits that same write.
      let setPrns = 0;
      // The Set PRN that opens the last link is refused, as Android stacks do (GATT 0x85).
      sim.dropRules.push((item) => {
        if (request('02')(item) && ++setPrns === (drop ? 2 : 1)) {
          sim.world.faults.failNextWrite(BOOTLOADER);
        }
        return false;
      });
      const lines = captureDebug();
      await sim.client.start({ deviceAddress: BOOTLOADER, packageBytes: APP_PACKAGE });
      expect(sim.activated[0]?.image).toEqual(readDfuPackage(APP_PACKAGE).parts[0]?.image);
      const spent = lines.filter((line) => line.includes('reconnects left'));
      // The refused write costs one of the ten reconnects, which leaves 9. In the other case the
      // dropped link has already cost one, so the refusal leaves 8.
      expect(spent.at(-1)).toMatch(
        new RegExp(`Writing Set PRN .*GATT error 0x85.*\\(${drop ? 8 : 9} reconnects left\\)`),
      );
    },
  );

  it('goes on past platform cancels that never settle, within the usual time', async () => {
    const sim = await setUp();
    const central = sim.world.central;
    // A promise that stays pending for good; code that awaits it without a time limit hangs.
    const never = (): Promise<never> => new Promise<never>(() => undefined);
    // Cancels on a dead link that never return, as some stacks do.
    const stuck: BleCentral = {
      // The wrapped calls do cancel the real scan, connection or subscription and only withhold
      // the reply. The simulated link therefore really ends, and what is tested is the client's
      // waiting, not a link left open.
      scan: async (options, listener) => {
        const scan = await central.scan(options, listener);
        return { cancel: () => (void scan.cancel(), never()) };
      },
      connect: (id, options, listener) => {
        const connection = central.connect(id, options, listener);
        return { cancel: () => (void connection.cancel(), never()) };
      },
      requestMtu: (id, mtu) => central.requestMtu(id, mtu),
      services: (id) => central.services(id),
      subscribe: async (ref, listener) => {
        const subscription = await central.subscribe(ref, listener);
        return { cancel: () => (void subscription.cancel(), never()) };
      },
      readRssi: (id) => central.readRssi(id),
      read: (ref) => central.read(ref),
      writeWithResponse: (ref, value) => central.writeWithResponse(ref, value),
      writeWithoutResponse: (ref, value) => central.writeWithoutResponse(ref, value),
    };
    sim.faults.push({ kind: 'dropLink', atImageOffset: 6_000 });
    const startedAt = sim.clock.now();
    await new DfuClient(stuck, sim.clock).start({
      deviceAddress: BOOTLOADER,
      packageBytes: makeDfuPackage({
        firmwareVersion: 15,
        imageSize: IMAGE,
        parts: 'softdevice_bootloader+application',
      }),
    });
    // Two activations mean that the client got past the stuck cancels both after the drop and on
    // its way to the second part.
    expect(sim.activated).toHaveLength(2);
    // Measured on the simulated clock, in milliseconds. A long wait for each cancel would add up
    // over the links and break this limit.
    expect(sim.clock.now() - startedAt).toBeLessThan(60_000);
  });

  it('fails at once, naming the characteristic, when a write after the first answer is refused on a link that stays up', async () => {
    const sim = await setUp();
    // The Select of the init packet comes after Set PRN was answered. From then on a refused write
    // on a live link counts as a real error and no longer as a failed connection attempt.
    sim.dropRules.push((item) => {
      if (request('0601')(item)) sim.world.faults.failNextWrite(BOOTLOADER);
      return false;
    });
    const outcome = sim.client.start({
      deviceAddress: BOOTLOADER,
      packageBytes: APP_PACKAGE,
    });
    await expect(outcome).rejects.toBeInstanceOf(DfuControlPointError);
    await expect(outcome).rejects.toThrow(
      /Writing Select to the Control Point failed \(Write failed \(GATT error 0x85\)\)/,
    );
    // A single Select proves that the client neither repeated the write nor spent a reconnect on
    // it.
    expect(sim.controlPointWrites.filter((w) => hex(w) === '0601')).toHaveLength(1);
  });

  it('fails once the ten reconnects are spent on first requests that are refused', async () => {
    const sim = await setUp();
    // Returns false and so stays in the list, refusing the opening Set PRN of every link. That
    // makes 11 of them: the first link and ten reconnects.
    sim.dropRules.push((item) => {
      if (request('02')(item)) sim.world.faults.failNextWrite(BOOTLOADER);
      return false;
    });
    const outcome = sim.client.start({ deviceAddress: BOOTLOADER, packageBytes: APP_PACKAGE });
    await expect(outcome).rejects.toThrow(/first request .* failed/);
    expect(sim.controlPointWrites.filter((w) => hex(w).startsWith('02'))).toHaveLength(11);
    expect(sim.activated).toEqual([]);
  });

  it('fails cleanly once the ten reconnects are spent', async () => {
    const sim = await setUp();
    // Each link is lost at its first successful Create answer, before any data follows, so the
    // transfer never gets further. The eleventh loss finds no reconnect left.
    for (let i = 0; i < 11; i++) sim.dropRules.push(answer('600101'));
    const errors: string[] = [];
    const completed: string[] = [];
    const startedAt = sim.clock.now();
    const outcome = sim.client.start(
      {
        deviceAddress: BOOTLOADER,
        packageBytes: APP_PACKAGE,
      },
      { onError: (e) => errors.push(e.message), onCompleted: (a) => completed.push(a) },
    );
    await expect(outcome).rejects.toBeInstanceOf(DfuLinkLostError);
    // The failure reaches the caller twice over, as the rejected promise and as one `onError`
    // call; the reconnects in between must not report errors of their own.
    expect(errors).toHaveLength(1);
    expect(completed).toEqual([]);
    expect(sim.activated).toEqual([]);
    expect(sim.controlPointWrites.filter((w) => hex(w) === '0601')).toHaveLength(11);
    expect(sim.clock.now() - startedAt).toBeLessThan(60_000);
  });
});

describe('DfuClient after a lost answer to the final Execute', () => {
  it('reports completion when the bootloader has restarted into the new image', async () => {
    const sim = await setUp();
    // The offset is the full 10,000 bytes, so the Executes at 4096 and 8192 are answered as usual
    // and only the last answer is lost.
    sim.faults.push({ kind: 'loseAnswer', opcode: 0x04, atImageOffset: IMAGE });
    const events: string[] = [];
    await sim.client.start(
      {
        deviceAddress: BOOTLOADER,
        packageBytes: APP_PACKAGE,
      },
      {
        onDeviceConnecting: () => events.push('connecting'),
        onCompleted: () => events.push('completed'),
      },
    );
    // Nothing to reconnect to: the bootloader is gone.
    expect(events).toEqual(['connecting', 'completed']);
    expect(sim.activated).toHaveLength(1);
  });

  it('finishes with Execute when the bootloader is still there holding the whole image', async () => {
    const sim = await setUp();
    // The fourth Execute is lost on its way out: one for the init packet and two for full objects
    // went before. The bootloader then holds all 10,000 bytes, but the last object is not yet
    // executed.
    sim.dropRules.push(nth(4, request('04')));
    await sim.client.start({
      deviceAddress: BOOTLOADER,
      packageBytes: APP_PACKAGE,
    });
    // The last Set PRN marks the start of the final link. The list compared below holds no Create
    // and no Calculate checksum, so nothing may be sent again. In '020c00' the receipt interval is
    // little-endian, 0x000c, which is 12.
    const afterDrop = sim.controlPointWrites.slice(
      sim.controlPointWrites.findLastIndex((w) => hex(w).startsWith('02')),
    );
    // Set PRN, Select and Execute of the init packet, Select of the data, the final Execute.
    expect(afterDrop.map(hex)).toEqual(['020c00', '0601', '04', '0602', '04']);
    expect(sim.activated).toHaveLength(1);
  });
});

describe('DfuClient after a drop inside the last object', () => {
  /** Arms `fault` once the resumed transfer has selected the data object again. */
  function afterResume(sim: Awaited<ReturnType<typeof setUp>>, fault: DfuBootloaderFault): void {
    // The refusing fault has no offset and would strike the next Execute, whichever that is. At
    // the second Select of the data the init packet is already done, so the next Execute is the
    // final one.
    let selects = 0;
    sim.dropRules.push((item) => {
      if (request('0602')(item) && ++selects === 2) sim.faults.push(fault);
      return false;
    });
  }

  it.each([
    {
      name: 'the final Execute refused: the update fails, nothing installed',
      fault: { kind: 'errorAnswer', opcode: 0x04, result: 0x08 } as const,
      installed: false,
    },
    {
      name: 'its answer lost, the image installed and the bootloader gone: the update completes',
      fault: { kind: 'loseAnswer', opcode: 0x04, atImageOffset: IMAGE } as const,
      installed: true,
    },
  ])('$name', async ({ fault, installed }) => {
    const sim = await setUp();
    // Byte 9,000 lies in the third object, which runs from 8192 to 10,000, so only the final
    // Execute is left after the resume.
    sim.faults.push({ kind: 'dropLink', atImageOffset: 9_000 });
    afterResume(sim, fault);
    const completed: string[] = [];
    const errors: string[] = [];
    const outcome = sim.client.start(
      { deviceAddress: BOOTLOADER, packageBytes: APP_PACKAGE },
      { onCompleted: (a) => completed.push(a), onError: (e) => errors.push(e.message) },
    );
    if (installed) await outcome;
    else await expect(outcome).rejects.toBeInstanceOf(DfuRemoteError);
    // Shows that the fault did strike, so the outcome above comes from it and not from something
    // else.
    expect(sim.faults).toEqual([]);
    expect(sim.activated).toHaveLength(installed ? 1 : 0);
    expect(completed).toEqual(installed ? [BOOTLOADER] : []);
    expect(errors).toHaveLength(installed ? 0 : 1);
  });
});

describe('DfuClient progress', () => {
  it.each([0, 12])(
    'never runs ahead of what the bootloader confirmed (receipts every %i packets)',
    async (prn) => {
      const sim = await setUp();
      sim.faults.push({ kind: 'dropLink', atImageOffset: 6_000 });
      // The highest offset the bootloader has reported so far. It only grows, so a Select that
      // reports a smaller offset after a reconnect does not lower it.
      let confirmed = 0;
      const ahead: string[] = [];
      const percents: number[] = [];
      await sim.client.start(
        {
          deviceAddress: BOOTLOADER,
          packageBytes: APP_PACKAGE,
          packetReceiptNotificationsNumber: prn,
        },
        {
          onProgress: (p) => {
            // Reads the answers anew at each progress event, so the percentage is held against
            // what had arrived by that moment and not by the end.
            const answers = sim.traffic.filter(
              (t) => t.kind === 'answer' && (answer('600301')(t) || answer('600601')(t)),
            );
            for (const a of answers) {
              // Both answers begin with three bytes of code, opcode and result. A checksum answer
              // has the offset right after them, at byte 3; a Select answer puts the four-byte
              // maximum size first, so its offset is at byte 7.
              const offset = Buffer.from(a.value).readUInt32LE(
                hex(a.value).startsWith('6006') ? 7 : 3,
              );
              if (offset <= IMAGE) confirmed = Math.max(confirmed, offset);
            }
            percents.push(p.percent);
            // Rounds down as the expected percentages do: 4096 of 10,000 bytes is 40.96 and allows
            // 40, not 41.
            if (p.percent > Math.floor((confirmed * 100) / IMAGE)) ahead.push(`${p.percent}%`);
          },
        },
      );
      expect(ahead).toEqual([]);
      expect(percents.at(-1)).toBe(100);
      // Without receipts, progress moves only at object ends and on a resume: 4096 bytes give 40,
      // the Select after the drop near 6,000 gives 60, 8192 give 81 and the whole image 100. With
      // receipts the steps are finer, so only the end value is fixed.
      if (prn === 0) expect(percents).toEqual([0, 40, 60, 81, 100]);
    },
  );
});
