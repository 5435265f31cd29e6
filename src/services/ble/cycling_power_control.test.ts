import { describe, expect, it } from 'vitest';
import {
  crankLengthText,
  CRANK_LENGTH_CHOICES_MM,
  compensationRefusal,
  decodeCalibrationDate,
  decodeControlPointResponse,
  decodeCrankLength,
  decodeInformationString,
  decodeOffsetCompensation,
  decodePowerFeature,
  encodeSetCrankLength,
  isSavableCrankLength,
  offsetCompensationOp,
  type PowerFeature,
} from './cycling_power_control.ts';

const bytes = (...values: number[]) => Uint8Array.of(...values);

describe('crank length requests', () => {
  it.each([
    [165, [0x04, 0x4a, 0x01]],
    [170, [0x04, 0x54, 0x01]],
    [172.5, [0x04, 0x59, 0x01]],
    [175, [0x04, 0x5e, 0x01]],
    [110, [0x04, 0xdc, 0x00]],
    [250, [0x04, 0xf4, 0x01]],
  ])('%s mm is written as %j', (mm, expected) => {
    expect([...encodeSetCrankLength(mm)]).toEqual(expected);
  });

  it.each([109.5, 250.5, 172.3, Number.NaN])('refuses %s mm', (mm) => {
    expect(isSavableCrankLength(mm)).toBe(false);
    expect(() => encodeSetCrankLength(mm)).toThrow(RangeError);
  });

  it('offers 150 to 200 mm in 2.5 mm steps', () => {
    expect(CRANK_LENGTH_CHOICES_MM[0]).toBe(150);
    expect(CRANK_LENGTH_CHOICES_MM.at(-1)).toBe(200);
    expect(CRANK_LENGTH_CHOICES_MM).toContain(172.5);
    expect(CRANK_LENGTH_CHOICES_MM.map(crankLengthText).slice(0, 2)).toEqual([
      '150 mm',
      '152.5 mm',
    ]);
  });
});

describe('Control Point answers', () => {
  it.each([
    {
      name: 'crank length 172.5 mm',
      value: [0x20, 0x05, 0x01, 0x59, 0x01],
      expected: { requestOp: 0x05, result: 0x01, parameter: [0x59, 0x01] },
    },
    {
      name: 'invalid parameter',
      value: [0x20, 0x04, 0x03],
      expected: { requestOp: 0x04, result: 0x03, parameter: [] },
    },
    {
      name: 'offset compensation succeeded',
      value: [0x20, 0x0c, 0x01, 0xf6, 0xff],
      expected: { requestOp: 0x0c, result: 0x01, parameter: [0xf6, 0xff] },
    },
    {
      name: 'enhanced compensation, incorrect calibration position',
      value: [0x20, 0x10, 0x04, 0x01],
      expected: { requestOp: 0x10, result: 0x04, parameter: [0x01] },
    },
    {
      name: 'a lenient meter without the result byte',
      value: [0x20, 0x05],
      expected: { requestOp: 0x05, result: undefined, parameter: [] },
    },
  ])('$name', ({ value, expected }) => {
    const response = decodeControlPointResponse(bytes(...value));
    expect(response && { ...response, parameter: [...response.parameter] }).toEqual(expected);
  });

  it.each([[[]], [[0x20]], [[0x10, 0x05, 0x01]]])('%j is no answer', (value) => {
    expect(decodeControlPointResponse(bytes(...value))).toBeUndefined();
  });

  it('reads the crank length from the parameter, and nothing from a short one', () => {
    expect(decodeCrankLength(bytes(0x59, 0x01))).toBe(172.5);
    expect(decodeCrankLength(bytes(0x59))).toBeUndefined();
  });
});

describe('Cycling Power Feature', () => {
  it('reads the bits the app acts on', () => {
    // Bits 0, 3, 9, 11, 12, 16, 18: a Valtro meter.
    expect(decodePowerFeature(bytes(0x09, 0x1a, 0x05, 0x00))).toMatchObject({
      pedalPowerBalance: true,
      crankRevolutionData: true,
      offsetCompensation: true,
      multipleSensorLocations: true,
      crankLengthAdjustment: true,
      torqueBased: true,
      factoryCalibrationDate: true,
      enhancedOffsetCompensation: false,
    });
    expect(decodePowerFeature(bytes(0x09, 0x02, 0x08))).toBeUndefined();
  });

  const feature = (bits: number) => decodePowerFeature(Uint8Array.of(...u32(bits))) as PowerFeature;
  const u32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];

  it.each([
    { bits: 1 << 9, op: 0x0c },
    { bits: (1 << 9) | (1 << 19), op: 0x10 },
    { bits: 1 << 19, op: 0x10 },
    { bits: 0, op: undefined },
  ])('offset compensation with features 0x$bits uses op $op', ({ bits, op }) => {
    expect(offsetCompensationOp(feature(bits))).toBe(op);
  });

  it('reads the offset in N for a force meter and in N·m for a torque meter', () => {
    expect(decodeOffsetCompensation(bytes(0xf6, 0xff), feature(0))).toEqual({
      raw: -10,
      unit: 'N',
      value: -10,
    });
    expect(decodeOffsetCompensation(bytes(0x10, 0x00), feature(1 << 16))).toEqual({
      raw: 16,
      unit: 'N·m',
      value: 0.5,
    });
    expect(decodeOffsetCompensation(bytes(0x10), feature(0))).toBeUndefined();
  });
});

describe('offset compensation answers', () => {
  const FORCE = 0;
  const TORQUE = 1 << 16;
  const u32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
  const featureOf = (bits: number) =>
    decodePowerFeature(Uint8Array.of(...u32(bits | (1 << 19)))) as PowerFeature;

  /** The whole indication, read as the app reads it: the value on success, else why not. */
  function read(indication: readonly number[], bits: number) {
    const response = decodeControlPointResponse(Uint8Array.from(indication));
    if (response === undefined) return 'no response';
    if (response.result !== 0x01) return compensationRefusal(response);
    return decodeOffsetCompensation(response.parameter, featureOf(bits)) ?? 'unreadable';
  }

  it.each([
    {
      name: '98 N',
      indication: [0x20, 0x10, 0x01, 0x62, 0x00],
      bits: FORCE,
      read: { raw: 98, unit: 'N', value: 98 },
    },
    {
      name: '-3 N, signed',
      indication: [0x20, 0x10, 0x01, 0xfd, 0xff],
      bits: FORCE,
      read: { raw: -3, unit: 'N', value: -3 },
    },
    {
      name: '16.90625 N·m',
      indication: [0x20, 0x10, 0x01, 0x1d, 0x02],
      bits: TORQUE,
      read: { raw: 541, unit: 'N·m', value: 16.90625 },
    },
    {
      name: '-1.5 N·m, signed',
      indication: [0x20, 0x10, 0x01, 0xd0, 0xff],
      bits: TORQUE,
      read: { raw: -48, unit: 'N·m', value: -1.5 },
    },
    {
      name: 'the most negative torque',
      indication: [0x20, 0x10, 0x01, 0x00, 0x80],
      bits: TORQUE,
      read: { raw: -32768, unit: 'N·m', value: -1024 },
    },
    {
      name: 'a value followed by a company id and its data',
      indication: [0x20, 0x10, 0x01, 0x62, 0x00, 0x59, 0x00, 0xaa, 0xbb],
      bits: FORCE,
      read: { raw: 98, unit: 'N', value: 98 },
    },
    {
      name: 'a success of one byte',
      indication: [0x20, 0x10, 0x01, 0x62],
      bits: FORCE,
      read: 'unreadable',
    },
    { name: 'not supported', indication: [0x20, 0x10, 0x02], bits: FORCE, read: 'notSupported' },
    {
      name: 'refused: the crank position',
      indication: [0x20, 0x10, 0x04, 0x01],
      bits: TORQUE,
      read: 'position',
    },
    {
      name: "refused for its maker's reason",
      indication: [0x20, 0x10, 0x04, 0xff, 0x59, 0x00, 0x07],
      bits: TORQUE,
      read: 'maker',
    },
    {
      name: 'refused without a reason',
      indication: [0x20, 0x10, 0x04],
      bits: FORCE,
      read: 'other',
    },
    { name: 'an invalid parameter', indication: [0x20, 0x10, 0x03], bits: FORCE, read: 'other' },
    { name: 'no result byte', indication: [0x20, 0x10], bits: FORCE, read: 'other' },
    {
      name: 'no response code',
      indication: [0x10, 0x10, 0x01, 0x62, 0x00],
      bits: FORCE,
      read: 'no response',
    },
  ])('reads $name', ({ indication, bits, read: expected }) => {
    expect(read(indication, bits)).toEqual(expected);
  });
});

describe('dates and strings', () => {
  it.each([
    [[0xea, 0x07, 3, 14, 9, 30, 0], '2026-03-14'],
    [[0, 0, 0, 0, 0, 0, 0], undefined],
    [[0xea, 0x07], undefined],
  ])('calibration date %j is %s', (value, expected) => {
    expect(decodeCalibrationDate(bytes(...value))).toBe(expected);
  });

  it.each([
    [[0x56, 0x61, 0x6c, 0x74, 0x72, 0x6f], 'Valtro'],
    [[0x41, 0x58, 0x00, 0x00], 'AX'],
    [[0xe5, 0x9e, 0x8b], '型'],
    [[0x00], undefined],
    [[], undefined],
  ])('information %j reads %s', (value, expected) => {
    expect(decodeInformationString(bytes(...value))).toBe(expected);
  });
});
