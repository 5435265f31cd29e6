import { describe, expect, it } from 'vitest';
import { decodeRealtimeData } from './realtime_decoder.ts';

const T = 1_700_000_000_000;

describe('decodeRealtimeData', () => {
  it.each([
    {
      bytes: [0xfe, 0xff, 0x00, 0x00, 0x00, 0x00, 0x0b, 0x01],
      offset: -2,
      temperature: 26.7,
      notes: ['Offset: -2 (0x00-2)', 'Temperature: 26.70°C (raw: 0x010b)'],
    },
    {
      bytes: [0x10, 0x00, 0x01, 0x02, 0x03, 0x04, 0x9c, 0xff, 0xaa],
      offset: 16,
      temperature: -10.0,
      notes: ['Offset: 16 (0x0010)', 'Temperature: -10.00°C (raw: 0x0-64)'],
    },
    {
      bytes: [0xff, 0x7f, 0, 0, 0, 0, 0x00, 0x80],
      offset: 32767,
      temperature: -3276.8,
      notes: ['Offset: 32767 (0x7fff)', 'Temperature: -3276.80°C (raw: 0x-8000)'],
    },
  ])('$bytes', ({ bytes, offset, temperature, notes }) => {
    expect(decodeRealtimeData(Uint8Array.from(bytes), T)).toEqual({
      sample: { offset, temperature, raw_data: bytes, timestamp: T },
      notes,
    });
  });

  it.each([0, 1, 7])('rejects a %i-byte value', (length) => {
    expect(decodeRealtimeData(new Uint8Array(length), T)).toBeUndefined();
  });
});
