/*
 * Feeds interleaved packets from two devices into one MeterFeeds and checks that one device's
 * streams stay separate while the shared power stream gets both in arrival order.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../lib/clock.ts';
import { collect } from '../../testing/streams.ts';
import { settle } from '../../testing/flush.ts';
import { MeterFeeds } from './meter_feeds.ts';

describe("one meter's feeds", () => {
  it('carry its records alone, while every meter’s feeds carry both', async () => {
    const feeds = new MeterFeeds(new VirtualClock(5_000));
    // Must precede the packets: a device's own channel exists only once `of` has created it, and
    // earlier records skip it.
    const mine = feeds.of('A');
    const power = collect(mine.power);
    const battery = collect(mine.battery);
    const everyPower = collect(feeds.everyDevice.power);
    feeds._handlePowerData('B', Uint8Array.of(0x00, 0x00, 0x2c, 0x01));
    // Zero flags announce no crank or balance data, hence the nulls; the power is little-endian,
    // 0x00fa = 250 W.
    feeds._handlePowerData('A', Uint8Array.of(0x00, 0x00, 0xfa, 0x00));
    feeds._handleBatteryData('B', Uint8Array.of(40));
    feeds._handleBatteryData('A', Uint8Array.of(55));
    await settle();
    expect(power).toEqual([
      { device_id: 'A', power: 250, cadence: null, power_balance: null, timestamp: 5_000 },
    ]);
    expect(battery).toEqual([{ device_id: 'A', level: 55 }]);
    expect(everyPower.map((sample) => sample.device_id)).toEqual(['B', 'A']);
  });
});
