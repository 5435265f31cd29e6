import { Decoder, Stream } from '@garmin/fitsdk';
import { describe, expect, it } from 'vitest';
import { eachRideCheckWorld, type RideCheckPage } from '../../testing/ride_check_page.ts';

const ride = eachRideCheckWorld();

/** "导出 FIT" on the recording opened from the history. */
async function exportOpened({ state }: RideCheckPage): Promise<void> {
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
    const decoder = new Decoder(Stream.fromByteArray(Array.from(file?.bytes ?? [])));
    expect(decoder.checkIntegrity()).toBe(true);
    expect(decoder.read().messages.recordMesgs?.map((r) => r.power)).toEqual(
      state.history.opened?.samples.map((s) => s.power),
    );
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
    notices.shown.length = 0;

    await exportOpened(page);

    expect(notices.shown).toMatchObject(shown);
  });
});
