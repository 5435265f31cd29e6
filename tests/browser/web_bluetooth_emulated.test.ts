/*
 * Runs the app's Web Bluetooth mode against simulated meters published through Chromium's emulated
 * adapter. `withEmulatedMeters` opens the app, starts the emulation, runs a journey and then
 * checks for escaped failures. The journeys act through the page like a rider and verify the
 * result on the emulation's side, in its recorded operations, chooser prompts and undelivered
 * notifications. Because meter answers do not reach the page, tests confirm that an answer was
 * sent and stop where the app would need it. The two update tests share `startUpdate`, which
 * leaves them at the tap for the bootloader chooser.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import {
  BATTERY_LEVEL,
  COMMAND_CHARACTERISTIC,
  COMMAND_ENTER_DFU,
  DFU_CONTROL_POINT,
  COMMAND_VERSION,
  CYCLING_POWER_CONTROL_POINT,
  CYCLING_POWER_FEATURE,
  CYCLING_POWER_MEASUREMENT,
  REALTIME_CHARACTERISTIC,
} from '../../src/services/ble/gatt_profile.ts';
import { shortestUuid } from '../../src/lib/uuid.ts';
import { EmulatedBluetooth, WEB_BLUETOOTH_FLAGS } from './emulated_bluetooth.ts';
import { launchWith, screenshot, withApp, type AppSession } from './harness.ts';
import { card, METER, pageTitle, openSavedMeter } from './meter_steps.ts';
import { addMeterThroughChooser, unhandledLines } from './web_bluetooth_journey.ts';

// Runs while the module loads, so the flags are set before a test opens a session.
launchWith(WEB_BLUETOOTH_FLAGS);

/**
 * One text serves as switch and reason: it decides whether the suite below is skipped, and it
 * completes the logged sentence.
 */
const unavailable = inject('bluetoothEmulationUnavailable');
if (unavailable !== '') {
  console.log(`Emulated Web Bluetooth journeys skipped: this Chromium ${unavailable}`);
}

/**
 * Computed styles report an opaque colour in `rgb()` form, so the constant is written that way for
 * an exact string comparison.
 */
const GREEN = 'rgb(76, 175, 80)';
const STRAP = 'HR Strap 881D';

/** A journey in `?ble=web` mode against the simulated meters, published through Chromium. */
async function withEmulatedMeters(
  journey: (session: AppSession, bluetooth: EmulatedBluetooth) => Promise<void>,
): Promise<void> {
  await withApp({ query: { ble: 'web' } }, async (session) => {
    // The rider allows the browser's location request that "允许" leads to.
    await session.context.grantPermissions(['geolocation']);
    const bluetooth = await EmulatedBluetooth.start(session);
    try {
      await journey(session, bluetooth);
      // Reached only when the journey succeeds, so a failing step reports its own error; the
      // emulation is closed in either case.
      expect(unhandledLines(session)).toEqual([]);
    } finally {
      await bluetooth.close();
    }
  });
}

describe.skipIf(unavailable !== '')("Web Bluetooth against Chromium's emulated adapter", () => {
  it('"+" lists the meter and not the strap; the saved meter runs its set-up; a lost link is picked up again', async () => {
    await withEmulatedMeters(async (session, bluetooth) => {
      const { page } = session;
      const meterId = bluetooth.world.device(METER).meterId;
      await addMeterThroughChooser(session, bluetooth);
      const [prompt] = bluetooth.prompts;
      expect(prompt?.addresses).toContain(meterId);
      expect(prompt?.addresses).not.toContain(bluetooth.world.device(STRAP).meterId);
      await screenshot(page, 'web-bluetooth-emulated-home');

      await openSavedMeter(page);
      // The battery level is read from the simulated meter; its notifications cannot come.
      await page.getByText('87%', { exact: true }).waitFor({ timeout: 10_000 });
      const subscribed = [
        BATTERY_LEVEL,
        COMMAND_CHARACTERISTIC,
        CYCLING_POWER_MEASUREMENT,
        REALTIME_CHARACTERISTIC,
      ].map(shortestUuid);
      // The subscriptions may come in any order and may repeat; the wait ends once each of the
      // four characteristics has been seen.
      await bluetooth.until('the set-up sequence', () =>
        subscribed.every((characteristic) =>
          bluetooth.operations.some(
            (op) => op.type === 'subscribe' && op.characteristic === characteristic,
          ),
        ),
      );
      // The first read is compared whole: the single byte 87 is what the page has just shown as
      // 87%.
      expect(bluetooth.operations.find((op) => op.type === 'read')).toEqual({
        address: meterId,
        type: 'read',
        characteristic: BATTERY_LEVEL,
        bytes: [87],
      });
      // Comparing the whole list proves that the version request is the only command so far. The
      // calibration below relies on this: it must be the second write, at index 1.
      expect(
        bluetooth.writesTo(meterId, COMMAND_CHARACTERISTIC).map((op) => [op.type, op.bytes]),
      ).toEqual([['write-with-response', [COMMAND_VERSION]]]);
      // The meter did answer, on notifications this Chromium cannot deliver.
      await bluetooth.until('the meter answering the version request', () =>
        bluetooth.undelivered.some((op) => op.bytes?.[0] === COMMAND_VERSION),
      );
      await screenshot(page, 'web-bluetooth-emulated-detail');

      await page.getByRole('button', { name: '校准' }).click();
      await bluetooth.until(
        'the calibration command',
        () => bluetooth.writesTo(meterId, COMMAND_CHARACTERISTIC).length === 2,
      );
      expect(bluetooth.writesTo(meterId, COMMAND_CHARACTERISTIC)[1]).toMatchObject({
        type: 'write-with-response',
        bytes: [0x05],
      });

      // A function, because the operation list keeps growing. The count taken just before the drop
      // excludes the first connection, and `>` also accepts more than one new attempt.
      const connects = () => bluetooth.operations.filter((op) => op.type === 'connect').length;
      const before = connects();
      bluetooth.world.faults.dropLink(METER);
      // Home again, the permitted meter is connected anew without a chooser.
      await bluetooth.until('the connect after the drop', () => connects() > before);
      const meterCard = card(page, METER);
      await meterCard.getByText('已连接', { exact: true }).waitFor({ timeout: 20_000 });
      expect(
        await meterCard
          .locator('.state-dot')
          .evaluate((dot) => getComputedStyle(dot).backgroundColor),
      ).toBe(GREEN);
      expect(bluetooth.prompts).toHaveLength(1);
      await screenshot(page, 'web-bluetooth-emulated-reconnected');
    });
  });

  it('设置 writes 04 59 01 with response to the Control Point after enabling its indications', async () => {
    await withEmulatedMeters(async (session, bluetooth) => {
      const { page } = session;
      const meterId = bluetooth.world.device(METER).meterId;
      const controlPoint = shortestUuid(CYCLING_POWER_CONTROL_POINT);
      await addMeterThroughChooser(session, bluetooth);
      await openSavedMeter(page);
      await page.getByRole('button', { name: '设置' }).click();
      await expect.poll(() => pageTitle(page).textContent()).toBe('功率计设置');
      await bluetooth.until('the Cycling Power Feature read', () =>
        bluetooth.operations.some(
          (op) => op.type === 'read' && op.characteristic === shortestUuid(CYCLING_POWER_FEATURE),
        ),
      );
      const crank = page.getByRole('region', { name: '曲柄长度' });
      await crank.getByLabel('新的曲柄长度').selectOption('172.5');
      await crank.getByRole('button', { name: '保存' }).click();
      // The request for the current length is answered by an indication this Chromium
      // cannot deliver: the save goes out once that request has had its 30 s.
      await bluetooth.until(
        'the set-crank-length write',
        () => bluetooth.writesTo(meterId, CYCLING_POWER_CONTROL_POINT).length === 2,
        45_000,
      );
      // The first write asks for the current length, the second sets the new one. The 45 s limit
      // above has to stay longer than the 30 s the unanswered request takes.
      const writes = bluetooth.writesTo(meterId, CYCLING_POWER_CONTROL_POINT);
      // The length travels in half millimetres as a 16-bit little-endian number after op code 4:
      // 172.5 × 2 = 345 = 0x0159, so the low byte 0x59 comes before 0x01.
      expect(writes.map((op) => [op.type, op.bytes])).toEqual([
        ['write-with-response', [0x05]],
        ['write-with-response', [0x04, 0x59, 0x01]],
      ]);
      const subscribed = bluetooth.operations.findIndex(
        (op) => op.type === 'subscribe' && op.characteristic === controlPoint,
      );
      const firstWrite = bluetooth.operations.findIndex(
        (op) => op.type === 'write-with-response' && op.characteristic === controlPoint,
      );
      // `findIndex` gives -1 when nothing matches, and -1 would pass the order check below; this
      // line makes sure that a subscription really happened.
      expect(subscribed).toBeGreaterThanOrEqual(0);
      expect(subscribed).toBeLessThan(firstWrite);
      // The bytes are joined in decimal: 32 is 0x20, the response code, 4 repeats the op code of
      // the length write, and 1 reports success.
      await bluetooth.until('the meter indicating its answer', () =>
        bluetooth.undelivered.some(
          (op) => op.characteristic === controlPoint && op.bytes?.join() === '32,4,1',
        ),
      );
      await screenshot(page, 'web-bluetooth-emulated-settings');
    });
  });

  it('after a reload a tap reconnects the saved meter through getDevices, with no chooser', async () => {
    await withEmulatedMeters(async (session, bluetooth) => {
      const { page } = session;
      await addMeterThroughChooser(session, bluetooth);
      expect(bluetooth.prompts).toHaveLength(1);
      const connects = () => bluetooth.operations.filter((op) => op.type === 'connect').length;
      const before = connects();

      await bluetooth.reload(page);
      const meterCard = card(page, METER);
      // The card must first show the meter as not connected, so that the connection counted below
      // is the one caused by the tap.
      await meterCard.getByText('未连接', { exact: true }).waitFor({ timeout: 10_000 });
      await meterCard.click();
      await expect.poll(() => pageTitle(page).textContent(), { timeout: 20_000 }).toBe(METER);
      await page.getByText('87%', { exact: true }).waitFor({ timeout: 10_000 });
      // An exact count, unlike the check after a dropped link: the tap must lead to one
      // connection, with no repeated attempt.
      expect(connects()).toBe(before + 1);
      expect(bluetooth.prompts).toHaveLength(1);
      expect(session.consoleLines().some((line) => line.includes('getDevices failed'))).toBe(false);
    });
  });

  it('an update restarts the meter, asks for the tap, opens the chooser inside it and goes on', async () => {
    await withEmulatedMeters(async (session, bluetooth) => {
      const { page } = session;
      // The simulated device goes by one address as a meter and another as a bootloader, so writes
      // before and after the restart are looked up under different ids.
      const { meterId, bootloaderId } = bluetooth.world.device(METER);
      const step = await startUpdate(session, bluetooth);

      // The version request went out earlier on the same characteristic, so the command that
      // enters the bootloader is taken from the end of the list.
      expect(bluetooth.writesTo(meterId, COMMAND_CHARACTERISTIC).at(-1)).toMatchObject({
        type: 'write-without-response',
        bytes: [COMMAND_ENTER_DFU],
      });
      await update(page)
        .getByText(/ORVIK-DFU.*Duri52Dfu/)
        .waitFor();
      await bluetooth.until(
        'the bootloader advertising',
        () => bluetooth.world.device(METER).mode === 'bootloader',
      );
      await screenshot(page, 'web-bluetooth-emulated-update-tap');
      // The wider viewport stays in force for the rest of the test, including the transfer
      // screenshot.
      await page.setViewportSize({ width: 1280, height: 800 });
      await screenshot(page, 'web-bluetooth-emulated-update-tap-desktop');

      // The answer has to be prepared before the tap, because the tap itself opens the chooser.
      bluetooth.answerNextChooser({ pick: bootloaderId });
      await step.click();
      await update(page).getByText('正在传输固件...').waitFor({ timeout: 20_000 });
      // The first prompt belongs to adding the meter; the last one is the bootloader's.
      expect(bluetooth.prompts.at(-1)?.addresses).toContain(bootloaderId);
      await step.waitFor({ state: 'hidden' });
      // The transfer begins: Control Point notifications on, the first request written with
      // response (receipts every 12 packets).
      await bluetooth.until(
        'the first Control Point request',
        () => bluetooth.writesTo(bootloaderId, DFU_CONTROL_POINT).length > 0,
      );
      expect(
        bluetooth.operations.some((op) => op.address === bootloaderId && op.type === 'subscribe'),
      ).toBe(true);
      // Op code 2 is followed by the interval as a 16-bit little-endian number: 12 + 0 × 256 = 12.
      // The answer awaited next repeats the 2 as its second byte.
      expect(bluetooth.writesTo(bootloaderId, DFU_CONTROL_POINT)[0]).toMatchObject({
        type: 'write-with-response',
        bytes: [0x02, 12, 0],
      });
      // The bootloader's answer is a notification: this Chromium's emulation ends here.
      await bluetooth.until('the bootloader answering', () =>
        bluetooth.undelivered.some(
          (op) => op.address === bootloaderId && op.bytes?.join() === '96,2,1',
        ),
      );
      await screenshot(page, 'web-bluetooth-emulated-update-transfer');
    });
  });

  it('closing the bootloader chooser ends the update with what to do, the meter left in its bootloader', async () => {
    await withEmulatedMeters(async (session, bluetooth) => {
      const { page } = session;
      const step = await startUpdate(session, bluetooth);

      bluetooth.answerNextChooser({ cancel: true });
      await step.click();
      const error = update(page).getByRole('alert');
      await error.waitFor({ timeout: 10_000 });
      expect(await error.locator('p').textContent()).toBe(
        '更新失败：未选择升级设备，升级已停止：功率计仍处于升级模式（ORVIK-DFU 或 Duri52Dfu），完成升级后才能使用。浏览器无法自行找到它，请用手机上的 Valtro助手，在首页点“继续升级”完成升级',
      );
      await step.waitFor({ state: 'hidden' });
      // The meter had already restarted before the chooser opened, and cancelling does not bring
      // it back to its normal mode.
      expect(bluetooth.world.device(METER).mode).toBe('bootloader');
      await screenshot(page, 'web-bluetooth-emulated-update-cancelled');
    });
  });
});

/**
 * Limits lookups to the page on top: pages marked `route-covered` are left out, and `last()` takes
 * the latest of the others. Without it, a lookup could also match controls on a covered page.
 */
const update = (page: Page) => page.locator('.route-page:not(.route-covered)').last();

/** The meter added through the chooser → its detail page → "固件升级" with the catalogue's list. */
/** Saves the meter, opens its update page and confirms the update, up to the tap for the bootloader chooser. */
async function startUpdate(session: AppSession, bluetooth: EmulatedBluetooth): Promise<Locator> {
  const { page } = session;
  await addMeterThroughChooser(session, bluetooth);
  await openSavedMeter(page);
  await page.getByRole('button', { name: '固件升级' }).click();
  // The title is awaited first, so that the `update(page)` lookups below refer to the update page
  // and not to the detail page it opens over.
  await expect.poll(() => pageTitle(page).textContent()).toBe('固件升级');
  const latest = update(page).getByRole('button', { name: '升级到最新版本' });
  await latest.waitFor({ timeout: 10_000 });
  await latest.click();
  await page
    .getByRole('dialog', { name: '开始升级前请确认' })
    .getByRole('button', { name: '开始升级' })
    .click();
  const step = update(page).getByRole('button', { name: '选择升级设备' });
  await step.waitFor({ timeout: 20_000 });
  // A locator is resolved anew at each use, so callers can click the button through it and later
  // wait for it to disappear.
  return step;
}
