import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../lib/clock.ts';
import { collect } from '../../testing/streams.ts';
import { settle } from '../../testing/flush.ts';
import { MeterFeeds } from './meter_feeds.ts';
import { ManualClock } from '../../testing/manual_clock.ts';

describe("one meter's feeds", () => {
  it('carry its records alone, while every meter’s feeds carry both', async () => {
    const feeds = new MeterFeeds(new VirtualClock(5_000));
    const mine = feeds.of('A');
    const power = collect(mine.power);
    const battery = collect(mine.battery);
    const everyPower = collect(feeds.everyDevice.power);
    feeds._handlePowerData('B', Uint8Array.of(0x00, 0x00, 0x2c, 0x01));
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

describe("a meter's last power sample", () => {
  const watts = (value: number) => Uint8Array.of(0x00, 0x00, value, 0x00);

  it.each([
    { case: 'none before its first', steps: [], last: undefined },
    {
      case: 'its latest, with its age',
      steps: ['A 100', 'wait', 'A 120', 'wait'],
      last: [120, 400],
    },
    { case: "not another meter's", steps: ['B 100', 'wait'], last: undefined },
    { case: 'none once its link ended', steps: ['A 100', 'forget'], last: undefined },
    { case: 'the next link’s', steps: ['A 100', 'forget', 'A 90'], last: [90, 0] },
  ])('is $case', async ({ steps, last }) => {
    const clock = new ManualClock(5_000);
    const feeds = new MeterFeeds(clock);
    for (const step of steps) {
      if (step === 'wait') await clock.advance(400);
      else if (step === 'forget') feeds.forgetLink('A');
      else {
        const [device = '', power] = step.split(' ');
        feeds._handlePowerData(device, watts(Number(power)));
      }
    }
    const kept = feeds.of('A').lastPower();
    expect(kept && [kept.sample.power, kept.ageMs]).toEqual(last);
  });
});
