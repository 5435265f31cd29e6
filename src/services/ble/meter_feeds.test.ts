/*
 * Pushes raw notification bytes through `forLink` and compares the records that come out on the
 * link's own streams and on the shared private-data stream. Collectors are attached before the
 * first packet, and `settle()` is awaited before their arrays are read, since streams deliver
 * later than the post. The firmware version needs no such wait: `privateData` stores it in the map
 * before it returns.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../lib/clock.ts';
import { collect } from '../../testing/streams.ts';
import { settle } from '../../testing/flush.ts';
import { MeterFeeds } from './meter_feeds.ts';

describe("one meter's feeds", () => {
  it('carry its link’s records alone, while every meter’s private frames come together', async () => {
    const feeds = new MeterFeeds(new VirtualClock(5_000));
    const [a, b] = [feeds.forLink('A'), feeds.forLink('B')];
    const power = collect(a.streams.power);
    const battery = collect(a.streams.battery);
    const everyPrivate = collect(feeds.everyPrivateData);
    b.power(Uint8Array.of(0x00, 0x00, 0x2c, 0x01));
    // Two flag bytes of zero, then the power, low byte first: 0xfa 0x00 is 250 W, while B's 0x2c
    // 0x01 is 300 W and must not show up in A's list.
    a.power(Uint8Array.of(0x00, 0x00, 0xfa, 0x00));
    b.battery(Uint8Array.of(40));
    a.battery(Uint8Array.of(55));
    b.privateData(Uint8Array.of(0x3c, 0x0f, 0x00));
    a.privateData(Uint8Array.of(0x3c, 0x0e, 0x00));
    await settle();
    const mine = {
      device_id: 'A',
      power: 250,
      cadence: null,
      power_balance: null,
      timestamp: 5_000,
    };
    expect(power).toEqual([mine]);
    expect(battery).toEqual([{ device_id: 'A', level: 55 }]);
    expect(everyPrivate.map((event) => event.ble_device_id)).toEqual(['B', 'A']);
  });

  it('keep the version a meter reported past the link that reported it', () => {
    const feeds = new MeterFeeds(new VirtualClock(5_000));
    feeds.forLink('A').privateData(Uint8Array.of(0x3c, 0x0f, 0x00));
    // A second link for the same meter builds a new `LinkFeeds`, but the version 15 (0x0f) stays
    // in the map of `MeterFeeds`.
    feeds.forLink('A');
    expect(feeds.lastFirmwareVersion('A')).toBe(15);
    feeds.forgetFirmwareVersion('A');
    expect(feeds.lastFirmwareVersion('A')).toBeUndefined();
  });
});

describe("a trainer's indoor bike data", () => {
  it('posts power with the cadence of its packet or the last one of this link', async () => {
    const feeds = new MeterFeeds(new VirtualClock(1_000));
    const first = feeds.forLink('T');
    const power = collect(first.streams.power);
    // speed and cadence 85 rpm, no power: nothing to post yet
    first.indoorBike(Uint8Array.of(0x04, 0x00, 0xc4, 0x09, 0xaa, 0x00));
    // more data: power 210 W alone
    first.indoorBike(Uint8Array.of(0x41, 0x00, 0xd2, 0x00));
    // too short for its power: dropped
    first.indoorBike(Uint8Array.of(0x41, 0x00, 0xd2));
    const next = feeds.forLink('T');
    const powerNext = collect(next.streams.power);
    // Flags 0x0041 announce power without speed or cadence; 0xe6 is 230 W, and the 85 rpm stayed
    // with the first link.
    next.indoorBike(Uint8Array.of(0x41, 0x00, 0xe6, 0x00));
    await settle();
    expect(power.map(({ power, cadence }) => [power, cadence])).toEqual([[210, 85]]);
    // the next link knows no cadence until its trainer sends one
    expect(powerNext.map(({ power, cadence }) => [power, cadence])).toEqual([[230, null]]);
  });
});
