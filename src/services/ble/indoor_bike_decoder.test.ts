import { describe, expect, it } from 'vitest';
import { decodeIndoorBikeData } from './indoor_bike_decoder.ts';

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

describe('decodeIndoorBikeData', () => {
  it.each([
    // flags 0x0044: speed (more data clear), cadence, power
    [
      'speed, cadence and power',
      bytes(0x44, 0x00, 0xc4, 0x09, 0xb5, 0x00, 0xfa, 0x00),
      { speedKmh: 25, cadenceRpm: 90.5, powerW: 250 },
    ],
    // flags 0x0001: more data set, nothing else: an empty record
    ['more data alone', bytes(0x01, 0x00), {}],
    // flags 0x0045: the second packet of a split record, speed left out
    [
      'more data with cadence and power',
      bytes(0x45, 0x00, 0xa0, 0x00, 0x2c, 0x01),
      { cadenceRpm: 80, powerW: 300 },
    ],
    // flags 0x0040 with a negative power: the trainer drives the flywheel
    ['power signed', bytes(0x40, 0x00, 0x00, 0x00, 0xf6, 0xff), { speedKmh: 0, powerW: -10 }],
    // flags 0x0000: speed only
    ['speed alone', bytes(0x00, 0x00, 0x10, 0x27), { speedKmh: 100 }],
    // flags 0x00f6|1: every field before and around power, skipped by its size
    [
      'average speed, distance, resistance and averages skipped',
      bytes(
        0xff,
        0x00,
        0x11,
        0x11,
        0x64,
        0x00,
        0x22,
        0x22,
        0x01,
        0x02,
        0x03,
        0x05,
        0x00,
        0x96,
        0x00,
        0x33,
        0x33,
      ),
      { cadenceRpm: 50, powerW: 150 },
    ],
    // flags 0x1f45: energy, heart rate, MET, elapsed and remaining time after power
    [
      'fields after power',
      bytes(0x45, 0x1f, 0x5a, 0x00, 0x64, 0x00, 1, 2, 3, 4, 5, 140, 50, 0x10, 0x00, 0x20, 0x00),
      { cadenceRpm: 45, powerW: 100 },
    ],
  ])('%s', (_name, value, expected) => {
    expect(decodeIndoorBikeData(value)).toEqual(expected);
  });

  it.each([
    ['no flags', bytes(0x44)],
    ['speed cut short', bytes(0x00, 0x00, 0x10)],
    ['power cut short', bytes(0x45, 0x00, 0xa0, 0x00, 0x2c)],
    ['a later announced field missing', bytes(0x41, 0x02, 0x2c, 0x01)],
  ])('too short: %s', (_name, value) => {
    expect(decodeIndoorBikeData(value)).toBeUndefined();
  });
});
