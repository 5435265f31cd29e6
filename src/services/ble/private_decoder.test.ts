import { describe, expect, it } from 'vitest';
import { decodePrivateData } from './private_decoder.ts';

const T = 1_700_000_000_000;

describe('decodePrivateData', () => {
  it.each([
    {
      bytes: [0x3c, 0x2a, 0x01],
      event: { type: 60, timestamp: T, version: 298 },
      note: '版本号: 298',
    },
    {
      bytes: [0x38, 0x12, 0x34, 0x00, 0x00, 0x00],
      event: {
        type: 56,
        timestamp: T,
        calibration_success: false,
        raw_calibration_data: [0x12, 0x34, 0x00, 0x00, 0x00],
      },
      note: '校准失败 (原始数据: 0x12, 0x34, 0x00, 0x00, 0x00)',
    },
    {
      bytes: [0x38, 0x12, 0x35, 0x00, 0x00, 0x00, 0x99],
      event: {
        type: 56,
        timestamp: T,
        calibration_success: true,
        raw_calibration_data: [0x12, 0x35, 0x00, 0x00, 0x00],
      },
      note: '校准成功 (原始数据: 0x12, 0x35, 0x00, 0x00, 0x00)',
    },
    {
      bytes: [0x38, 0x34, 0x12, 0x00, 0x00, 0x00],
      event: {
        type: 56,
        timestamp: T,
        calibration_success: true,
        raw_calibration_data: [0x34, 0x12, 0x00, 0x00, 0x00],
      },
      note: '校准成功 (原始数据: 0x34, 0x12, 0x00, 0x00, 0x00)',
    },
    { bytes: [0x38, 0x12, 0x34, 0x00, 0x00], event: { type: 56, timestamp: T }, note: undefined },
    {
      bytes: [0x3d, 0x10, 0x27],
      event: { type: 61, timestamp: T, power_multiplier: 10000, power_multiplier_percent: 100.0 },
      note: '功率微调倍数: 10000 (100.0%)',
    },
    {
      bytes: [0x3d, 0x11, 0x27],
      event: { type: 61, timestamp: T, power_multiplier: 10001, power_multiplier_percent: 100.01 },
      note: '功率微调倍数: 10001 (100.01%)',
    },
    {
      bytes: [0x74, 0x07],
      event: { type: 116, timestamp: T, adc_gain_code: 7, adc_gain_description: '4倍' },
      note: 'ADC增益: 4倍 (代码: 7)',
    },
    {
      bytes: [0x74, 0x08],
      event: { type: 116, timestamp: T, adc_gain_code: 8, adc_gain_description: '未知增益' },
      note: 'ADC增益: 未知增益 (代码: 8)',
    },
    {
      bytes: [0x74, 0x00],
      event: { type: 116, timestamp: T, adc_gain_code: 0, adc_gain_description: '1倍' },
      note: 'ADC增益: 1倍 (代码: 0)',
    },
    {
      bytes: [0x30, 0x2a, 0x00],
      event: { type: 48, timestamp: T, device_number: 42 },
      note: '设备ID: 42 (0x002a)',
    },
    {
      bytes: [0x31, 0xe8, 0x03],
      event: { type: 49, timestamp: T, calibration_factor: 1000 },
      note: '标定系数: 1000',
    },
    {
      bytes: [0x34, 0xff],
      event: { type: 52, timestamp: T, dac_value: 255 },
      note: 'DAC数值: 255',
    },
    {
      bytes: [0x35, 0xff, 0xff],
      event: { type: 53, timestamp: T, adc_offset: 65535 },
      note: 'ADC offset: 65535',
    },
    { bytes: [0x30, 0x2a], event: { type: 48, timestamp: T }, note: undefined },
    { bytes: [0x3c, 0x2a], event: { type: 60, timestamp: T }, note: undefined },
    { bytes: [0x32, 0x00], event: { type: 50, timestamp: T }, note: '未知的数据类型: 0x32' },
    { bytes: [0x05, 0x00], event: { type: 5, timestamp: T }, note: '未知的数据类型: 0x05' },
  ])('$bytes', ({ bytes, event, note }) => {
    expect(decodePrivateData(Uint8Array.from(bytes), T)).toEqual({ event, note });
  });

  it.each([[[]], [[0x3c]]])('rejects %j', (bytes) => {
    expect(decodePrivateData(Uint8Array.from(bytes), T)).toBeUndefined();
  });

  it('leaves entries of a short frame out rather than undefined', () => {
    const decoded = decodePrivateData(Uint8Array.of(0x38, 0x12, 0x34), T);
    expect(Object.keys(decoded?.event ?? {}).sort()).toEqual(['timestamp', 'type']);
  });
});
