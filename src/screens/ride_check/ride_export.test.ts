/*
 * Exports stored recordings as FIT files and reads the bytes back with independent decoders, so
 * the checks rest on what another program would find in the file. A test opens a session through
 * the history, exports it and takes the result from the fake exporter. The cases run from a plain
 * recording, through one with all the meter told, to one where it told nothing, and end with the
 * notices for the export's outcomes.
 */
import { Decoder, Stream } from '@garmin/fitsdk';
import FitParser from 'fit-file-parser';
import { describe, expect, it } from 'vitest';
import { decodePowerFeature } from '../../services/ble/cycling_power_control.ts';
import { PRIVATE_TYPE } from '../../services/ble/private_decoder.ts';
import { eachRideCheckWorld, RIDE_ID, type RideCheckPage } from '../../testing/ride_check_page.ts';

const ride = eachRideCheckWorld();

/** "导出 FIT" on the recording opened from the history. */
async function exportOpened({ state }: RideCheckPage): Promise<void> {
  // The export takes the opened session, so a test has to open one first; the throw names that
  // missing step instead of failing later on an empty file list.
  const opened = state.history.opened;
  if (!opened) throw new Error('no session opened');
  await state.fitExport.exportSession(opened);
}

describe('the export of a stored recording', () => {
  it('opens a session with its samples and exports it as a FIT file that decodes', async () => {
    const page = await ride.world.openWithOneSession();
    const { state, record, exporter } = page;
    await state.history.openSession(record);
    expect(state.history.opened?.samples).toHaveLength(5);

    await exportOpened(page);

    const [file] = exporter.files;
    expect(file?.name).toBe('valtro-PM-A12C-20260314-0730.fit');
    expect(file?.mime).toBe('application/vnd.ant.fit');
    // The integrity check runs before the messages are read, so a damaged file is told apart from
    // wrong contents. The powers are then compared with the opened samples, whose count of five
    // was checked above.
    const decoder = new Decoder(Stream.fromByteArray(Array.from(file?.bytes ?? [])));
    expect(decoder.checkIntegrity()).toBe(true);
    expect(decoder.read().messages.recordMesgs?.map((r) => r.power)).toEqual(
      state.history.opened?.samples.map((s) => s.power),
    );
  });

  it('carries what the meter told during the ride and the calibrations of its link', async () => {
    const page = await ride.world.open();
    const { state, store, exporter } = page;
    const meter = page.meter();
    const { clock } = ride;
    // A meter that reports its crank length: 172.5 mm.
    meter.feature = decodePowerFeature(Uint8Array.of(0, 0x10, 0, 0));
    // The parameter is read low byte first: 0x59, 0x01 is 0x0159, or 345, and 345 half millimetres
    // are the 172.5 mm expected below.
    meter.answer = () =>
      Promise.resolve({
        kind: 'answered',
        response: { requestOp: 0x05, result: 0x01, parameter: Uint8Array.of(0x59, 0x01) },
      });
    meter.information = { model: 'PM-A12C', serialNumber: 'A12C0042', firmwareRevision: '1.2' };
    meter.postPrivate({ type: PRIVATE_TYPE.version, timestamp: 0, version: 12 });
    const calibration = (calibratedAt: number, offsetAfter: number) =>
      store.addCalibration({
        deviceId: RIDE_ID,
        calibratedAt,
        success: true,
        offsetBefore: 40,
        offsetAfter,
        temperature: 17,
        firmware: undefined,
        compensation: undefined,
      });
    // The link came up a minute ago: the zero before it is of another link.
    await calibration(clock.now() - 90_000, 9);
    // This one lies within the life of the link, though before the recording starts, so it belongs
    // in the file while the one above does not.
    await calibration(clock.now() - 30_000, 3);
    // The realtime frames start only after the first second.
    meter.postBattery(81);

    // The order matters from here: two seconds are ridden before the first realtime frame, so the
    // early records have no offset or temperature, and the battery changes from 81 to 80 during
    // the ride.
    state.recording.start();
    await page.pedal(200);
    await page.pedal(210);
    meter.postRealtime(3, 17.5);
    meter.postBattery(80);
    for (let i = 0; i < 4; i++) await page.pedal(220);
    await state.recording.stop();
    const record = state.history.lists?.sessions[0];
    if (!record) throw new Error('no session stored');
    await state.history.openSession(record);
    await exportOpened(page);

    const bytes = exporter.files[0]?.bytes ?? new Uint8Array();
    const { messages, errors } = new Decoder(Stream.fromByteArray(Array.from(bytes))).read();
    expect(errors).toEqual([]);
    // Two entries for one meter: the level known at the start and the changed one.
    expect(messages.deviceInfoMesgs).toMatchObject([
      { productName: 'PM-A12C', softwareVersion: 12, batteryLevel: 81 },
      { productName: 'PM-A12C', softwareVersion: 12, batteryLevel: 80 },
    ]);
    expect(messages.bikeProfileMesgs).toMatchObject([{ crankLength: 172.5 }]);
    const parsed = await new FitParser({ mode: 'list' }).parseAsync(Buffer.from(bytes));
    expect(parsed.device_infos?.[0]).toMatchObject({ serial_number: 'A12C0042' });
    // Only the later calibration is left. Its time is 30 s before the start, because the clock did
    // not move between storing it and starting the recording.
    expect(parsed.events?.filter((e) => e.event === 'calibration').map((e) => e.timestamp)).toEqual(
      [new Date(record.startedAt - 30_000)],
    );
    const seconds = (parsed.records ?? []).map((r) => {
      const fields = r as { zero_offset?: number; meter_temperature?: number };
      return [fields.zero_offset, fields.meter_temperature];
    });
    // The first second stays without an offset even though a calibration to 3 was already stored:
    // the values come from realtime frames and are not filled in backwards. The last second
    // carries both.
    expect(seconds.slice(0, 1)).toEqual([[undefined, undefined]]);
    expect(seconds.slice(-1)).toEqual([[3, 17.5]]);
  });

  it('exports a recording the meter told nothing of, with nothing made up', async () => {
    const page = await ride.world.openWithOneSession();
    await page.state.history.openSession(page.record);
    await exportOpened(page);

    const bytes = page.exporter.files[0]?.bytes ?? new Uint8Array();
    const { messages } = new Decoder(Stream.fromByteArray(Array.from(bytes))).read();
    // toEqual fails on extra fields, so this also proves that no serial number, version or battery
    // level was put in.
    expect(messages.deviceInfoMesgs?.[0]).toEqual({
      timestamp: new Date(page.record.startedAt),
      deviceIndex: 1,
      manufacturer: 'development',
      productName: 'Valtro PM-A12C',
    });
    // Whole messages are absent, rather than present with zeros, when there is nothing to put in
    // them.
    expect(messages.bikeProfileMesgs).toBeUndefined();
    expect(messages.fieldDescriptionMesgs).toBeUndefined();
  });

  it.each([
    ['fails', 'failure', [{ text: '导出 FIT 失败，请重试', error: true, durationMs: undefined }]],
    ['is shared', 'shared', [{ text: expect.stringMatching(/^已导出 valtro-/), error: false }]],
    ['ends with the share sheet closed', 'cancelled', []],
  ] as const)('says so when the export %s', async (_case, answer, shown) => {
    const page = await ride.world.openWithOneSession();
    const { state, record, exporter, notices } = page;
    await state.history.openSession(record);
    exporter.answer = answer;
    // Clears earlier notices so that the list below holds the export's own. The array comparison
    // checks the length too, so the cancelled case proves that nothing was shown.
    notices.shown.length = 0;

    await exportOpened(page);

    expect(notices.shown).toMatchObject(shown);
  });
});
