import { describe, expect, inject, it } from 'vitest';
import {
  BATTERY_LEVEL,
  COMMAND_CHARACTERISTIC,
  COMMAND_VERSION,
  CYCLING_POWER_MEASUREMENT,
  REALTIME_CHARACTERISTIC,
} from '../../src/lib/gatt_profile.ts';
import { shortestUuid } from '../../src/lib/uuid.ts';
import { EmulatedBluetooth, WEB_BLUETOOTH_FLAGS } from './emulated_bluetooth.ts';
import { launchWith, screenshot, withApp, type AppSession } from './harness.ts';
import {
  addMeterThroughChooser,
  card,
  METER,
  openMeterDetail,
  unhandledLines,
} from './web_bluetooth_journey.ts';

launchWith(WEB_BLUETOOTH_FLAGS);

const unavailable = inject('bluetoothEmulationUnavailable');
if (unavailable !== '') console.log(`Emulated Web Bluetooth journeys skipped: ${unavailable}`);

const RED = 'rgb(244, 67, 54)';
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
      expect(unhandledLines(session)).toEqual([]);
    } finally {
      await bluetooth.close();
    }
  });
}

describe.skipIf(unavailable !== '')("Web Bluetooth against Chromium's emulated adapter", () => {
  it('"+" lists the meter and not the strap; the saved meter runs its set-up; a lost link turns its card red', async () => {
    await withEmulatedMeters(async (session, bluetooth) => {
      const { page } = session;
      const meterId = bluetooth.world.device(METER).meterId;
      await addMeterThroughChooser(session, bluetooth);
      const [prompt] = bluetooth.prompts;
      expect(prompt?.addresses).toContain(meterId);
      expect(prompt?.addresses).not.toContain(bluetooth.world.device(STRAP).meterId);
      await screenshot(page, 'web-bluetooth-emulated-home');

      await openMeterDetail(page);
      // The battery level is read from the simulated meter; its notifications cannot come.
      await page.getByText('87%', { exact: true }).waitFor({ timeout: 10_000 });
      const subscribed = [
        BATTERY_LEVEL,
        COMMAND_CHARACTERISTIC,
        CYCLING_POWER_MEASUREMENT,
        REALTIME_CHARACTERISTIC,
      ].map(shortestUuid);
      await bluetooth.until('the set-up sequence', () =>
        subscribed.every((characteristic) =>
          bluetooth.operations.some(
            (op) => op.type === 'subscribe' && op.characteristic === characteristic,
          ),
        ),
      );
      expect(bluetooth.operations.find((op) => op.type === 'read')).toEqual({
        address: meterId,
        type: 'read',
        characteristic: BATTERY_LEVEL,
        bytes: [87],
      });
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

      bluetooth.world.dropLink(METER);
      const meterCard = card(page, METER);
      await meterCard.getByText('未连接', { exact: true }).waitFor({ timeout: 20_000 });
      expect(
        await meterCard
          .locator('.state-dot')
          .evaluate((dot) => getComputedStyle(dot).backgroundColor),
      ).toBe(RED);
      await screenshot(page, 'web-bluetooth-emulated-disconnected');
    });
  });
});
