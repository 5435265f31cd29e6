/*
 * The suite drives one simulated bootloader at the byte level: it writes raw Control Point and
 * Packet values and compares the notified answers as hex strings. Its harness stands in for the
 * link and the clock, recording notifications, disconnects, restarts and activated images as plain
 * lists. Most cases begin with notifications on and an executed init packet, then send data
 * objects and check offsets, CRCs and the reset. Time moves only when a test advances it, so the
 * two-minute timeout is checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { DFU_CONTROL_POINT, DFU_PACKET, DFU_SERVICE } from '../services/ble/gatt_profile.ts';
import { crc32 } from '../lib/crc32.ts';
import { dfuBootloader, INACTIVITY_TIMEOUT_MS, type ActivatedImage } from './dfu_bootloader.ts';
import { encodeInitPacket, type FirmwareImageKind } from './dfu_init_packet.ts';
import type { GattServerHost } from './virtual_device.ts';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
/**
 * Little-endian bytes, lowest first: 4096 gives 00 10 00 00. The last shift needs no mask, because
 * an unsigned shift by 24 leaves at most eight bits.
 */
const u32 = (v: number): number[] => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24];

/** The server on a hand-driven clock, with what it sent and did. */
function boot() {
  // Starts at 0, so a timer set during a test's setup is due at exactly its own delay.
  let now = 0;
  const timers: { at: number; callback: () => void; live: boolean }[] = [];
  const answers: string[] = [];
  const restarts: string[] = [];
  /** Answers and disconnects in the order they happened. */
  const sequence: string[] = [];
  const activated: ActivatedImage[] = [];
  const host: GattServerHost = {
    mtu: 247,
    // The answer goes into both lists: `answers` for reading the latest one, `sequence` for its
    // order against a disconnect.
    notify: (_s, _c, value) => {
      answers.push(hex(value));
      sequence.push(hex(value));
    },
    disconnect: () => {
      restarts.push('disconnect');
      sequence.push('disconnect');
    },
    now: () => now,
    setTimer(ms, callback) {
      const timer = { at: now + ms, callback, live: true };
      timers.push(timer);
      // Cancelling only clears the flag; the entry stays in the list and `advance` passes over it.
      return () => (timer.live = false);
    },
  };
  const server = dfuBootloader({ onActivated: (image) => activated.push(image) })(host, {
    restartAsMeter: (version) => restarts.push(`meter ${version}`),
    restartBootloader: () => restarts.push('bootloader'),
  });
  // Returns the latest notification. The server answers within the write, so this is the reply to
  // these bytes; a request left unanswered would give back the previous reply.
  const control = (...bytes: number[]): string => {
    server.write(DFU_SERVICE, DFU_CONTROL_POINT, Uint8Array.from(bytes), true);
    return answers.at(-1) ?? '';
  };
  const packet = (bytes: Uint8Array): void => server.write(DFU_SERVICE, DFU_PACKET, bytes, false);
  const advance = (ms: number): void => {
    now += ms;
    // `filter` builds a new array first, so a timer armed by one of these callbacks waits for the
    // next `advance`.
    for (const timer of timers.filter((t) => t.live && t.at <= now)) {
      timer.live = false;
      timer.callback();
    }
  };
  return { server, answers, restarts, sequence, activated, control, packet, advance };
}

/**
 * Size and CRC are taken from the image itself, so a test breaks the match by sending other bytes
 * afterwards. Version 30 is what later shows up as `meter 30`.
 */
function initPacket(image: Uint8Array, kind: FirmwareImageKind = 'application'): Uint8Array {
  return encodeInitPacket({
    firmwareVersion: 30,
    kind,
    imageSize: image.length,
    imageCrc: crc32(image),
  });
}

/** Notifications on, init packet sent and executed. */
function ready(image: Uint8Array, kind?: FirmwareImageKind) {
  // The order matters: Control Point writes throw while notifications are off, and a data object
  // cannot be created before the init packet is executed.
  const device = boot();
  device.server.setNotifying(DFU_SERVICE, DFU_CONTROL_POINT, true);
  const init = initPacket(image, kind);
  device.control(0x01, 0x01, ...u32(init.length));
  device.packet(init);
  expect(device.control(0x04)).toBe('600401');
  return device;
}

/**
 * 5000 bytes take two data objects, a full one of 4096 and a last one of 904, so the tests cover
 * both a full and a short object.
 */
const image = Uint8Array.from({ length: 5_000 }, (_, i) => (i * 7) & 0xff);

describe('simulated Secure DFU bootloader', () => {
  it('refuses Control Point writes until its notifications are on, and other misuse', () => {
    const { server } = boot();
    // These misuses fail as thrown GATT errors on the operation itself; protocol errors, in
    // contrast, come back as notifications.
    expect(() =>
      server.write(DFU_SERVICE, DFU_CONTROL_POINT, Uint8Array.of(0x06, 0x01), true),
    ).toThrow(/notifications are off/);
    expect(() => server.write(DFU_SERVICE, DFU_PACKET, Uint8Array.of(1), true)).toThrow(
      /without response/,
    );
    expect(() => server.read(DFU_SERVICE, DFU_CONTROL_POINT)).toThrow(/not permitted/);
    expect(() => server.setNotifying(DFU_SERVICE, DFU_PACKET, true)).toThrow(/does not notify/);
  });

  it.each<[string, (device: ReturnType<typeof boot>) => string, string]>([
    ['Create data before an init packet', (d) => d.control(0x01, 0x02, ...u32(100)), '600108'],
    ['an unknown opcode', (d) => d.control(0x7f), '607f02'],
    ['Select of an unknown object type', (d) => d.control(0x06, 0x03), '600607'],
    [
      'Execute of an incomplete init packet',
      (d) => (d.control(0x01, 0x01, ...u32(8)), d.packet(Uint8Array.of(8)), d.control(0x04)),
      '600408',
    ],
    [
      'a malformed init packet',
      (d) => (d.control(0x01, 0x01, ...u32(2)), d.packet(Uint8Array.of(0x0f, 1)), d.control(0x04)),
      '60040b02',
    ],
    [
      'an image larger than the flash',
      (d) => {
        // 1 << 20 is 1,048,576 bytes, twice the 524,288 the bootloader offers, so a well-formed
        // packet is refused for its size alone.
        const init = encodeInitPacket({
          firmwareVersion: 1,
          kind: 'application',
          imageSize: 1 << 20,
          imageCrc: 0,
        });
        d.control(0x01, 0x01, ...u32(init.length));
        d.packet(init);
        return d.control(0x04);
      },
      '60040b0d',
    ],
  ])('answers %s with its error code', (_name, act, expected) => {
    const device = boot();
    device.server.setNotifying(DFU_SERVICE, DFU_CONTROL_POINT, true);
    expect(act(device)).toBe(expected);
  });

  it('keeps offset and CRC over the whole image and sends receipts counted from each Create', () => {
    const device = ready(image);
    // The interval is a 16-bit little-endian number, so 2, 0 asks for a receipt after every second
    // packet.
    expect(device.control(0x02, 2, 0)).toBe('600201');
    expect(device.control(0x01, 0x02, ...u32(4097))).toBe('600104');
    device.control(0x01, 0x02, ...u32(4096));
    // Four packets of 1024 bytes at an interval of two give receipts at 2048 and 4096.
    for (let at = 0; at < 4096; at += 1024) device.packet(image.subarray(at, at + 1024));
    const receipts = device.answers.filter((a) => a.startsWith('600301'));
    expect(receipts).toEqual([
      hex(Uint8Array.of(0x60, 0x03, 0x01, ...u32(2048), ...u32(crc32(image.subarray(0, 2048))))),
      hex(Uint8Array.of(0x60, 0x03, 0x01, ...u32(4096), ...u32(crc32(image.subarray(0, 4096))))),
    ]);
    expect(device.control(0x04)).toBe('600401');
    // A repeated Execute finds no bytes beyond the executed offset, 0 instead of 4096, and is
    // refused.
    expect(device.control(0x04)).toBe('600408');
    device.control(0x01, 0x02, ...u32(904));
    device.packet(image.subarray(4096, 4200));
    // One packet after the Create: no receipt yet.
    expect(device.answers.filter((a) => a.startsWith('600301'))).toHaveLength(2);
    // 4096 executed bytes plus 104 pending ones: Select reports 4200, with the CRC over both
    // parts.
    const crcSoFar = crc32(image.subarray(0, 4200));
    expect(device.control(0x06, 0x02)).toBe(
      hex(Uint8Array.of(0x60, 0x06, 0x01, ...u32(4096), ...u32(4200), ...u32(crcSoFar))),
    );
    // A new Create drops the unexecuted object's data.
    device.control(0x01, 0x02, ...u32(904));
    expect(device.control(0x03)).toBe(
      hex(Uint8Array.of(0x60, 0x03, 0x01, ...u32(4096), ...u32(crc32(image.subarray(0, 4096))))),
    );
  });

  it.each<[string, number]>([
    ['created but empty', 0],
    ['partly filled', 500],
  ])(
    'refuses, unchanged, to execute a data object %s, and takes it whole after a new Create',
    (_name, filled) => {
      const device = ready(image);
      device.control(0x01, 0x02, ...u32(4096));
      device.packet(image.subarray(0, 4096));
      expect(device.control(0x04)).toBe('600401');
      device.control(0x01, 0x02, ...u32(904));
      if (filled > 0) device.packet(image.subarray(4096, 4096 + filled));
      // The Select reply carries offset and CRC, so comparing it before and after the refused
      // Execute shows that neither moved.
      const held = device.control(0x06, 0x02);
      expect(device.control(0x04)).toBe('600408');
      expect(device.control(0x06, 0x02)).toBe(held);
      // Create winds the offset back to 4096, so all 904 bytes go out again, including those sent
      // before.
      device.control(0x01, 0x02, ...u32(904));
      device.packet(image.subarray(4096, 5000));
      expect(device.control(0x04)).toBe('600401');
      expect(device.activated).toHaveLength(1);
    },
  );

  it.each<[FirmwareImageKind, string]>([
    ['application', 'meter 30'],
    ['softdevice_bootloader', 'bootloader'],
  ])('after the last Execute of a %s image it answers, then resets into %s', (kind, restart) => {
    const device = ready(image, kind);
    for (const [start, size] of [
      [0, 4096],
      [4096, 904],
    ] as const) {
      device.control(0x01, 0x02, ...u32(size));
      device.packet(image.subarray(start, start + size));
      if (start === 0) expect(device.restarts).toEqual([]);
      expect(device.control(0x04)).toBe('600401');
    }
    // The link carries what was queued before it ends, so the answer needs no head start.
    expect(device.sequence.slice(-2)).toEqual(['600401', 'disconnect']);
    expect(device.restarts).toEqual(['disconnect', restart]);
    expect(device.activated).toEqual([{ kind, firmwareVersion: 30, image }]);
  });

  it('refuses an image whose CRC differs from its init packet, and stays', () => {
    const device = ready(image.subarray(0, 100));
    device.control(0x01, 0x02, ...u32(100));
    // A hundred zero bytes have the right length but the wrong content, so the size check passes
    // and only the CRC check can refuse them.
    device.packet(new Uint8Array(100));
    expect(device.control(0x04)).toBe('60040b0a');
    // Moving the clock on shows that no delayed reset was left pending.
    device.advance(1_000);
    expect(device.restarts).toEqual([]);
  });

  it('gives up after two minutes without a write and restarts the old meter', () => {
    const device = ready(image);
    // All of the setup ran at time 0, so the last timer is due at exactly 120,000 ms: nothing at
    // 119,999, the restart one step later.
    device.advance(INACTIVITY_TIMEOUT_MS - 1);
    expect(device.restarts).toEqual([]);
    device.advance(1);
    // No version is passed after a timeout, hence `undefined`.
    expect(device.restarts).toEqual(['disconnect', 'meter undefined']);
  });
});
