/*
 * Encodes one four-second comparison and reads the bytes back with two independent decoders,
 * Garmin's SDK and fit-file-parser. Both tests call `encode` for bytes of their own and compare
 * the decoded records with the seconds that went in. A value a source did not give has to come
 * back as undefined, not as a number.
 */
import { Decoder, Stream } from '@garmin/fitsdk';
import FitParser from 'fit-file-parser';
import { describe, expect, it } from 'vitest';
import { encodeComparisonFit, type ComparedSecond } from './compare_fit.ts';

const STARTED_AT = Date.UTC(2026, 4, 2, 8, 0, 0);

/** 200 W and 204 W, the first source missing in second 2, the second in second 3. */
const SECONDS: readonly ComparedSecond[] = [
  { second: 0, first: { power: 200, cadence: 90 }, other: { power: 204 } },
  { second: 1, first: { power: 201, cadence: undefined }, other: { power: 205 } },
  { second: 2, first: undefined, other: { power: 206 } },
  { second: 3, first: { power: 202, cadence: 91 }, other: undefined },
];

const encode = () =>
  encodeComparisonFit({
    startedAt: STARTED_AT,
    firstName: 'Ardent AX 3F07',
    secondName: 'Velotrain T2 7A10',
    secondKind: 'trainer',
    seconds: SECONDS,
  });

describe('the FIT file of a side by side', () => {
  it('has the first source as the record power and the second as its described field (Garmin SDK)', async () => {
    const bytes = await encode();
    const decoder = new Decoder(Stream.fromByteArray(Array.from(bytes)));
    expect(decoder.checkIntegrity()).toBe(true);
    const { messages, errors } = decoder.read();
    expect(errors).toEqual([]);
    const description = messages.fieldDescriptionMesgs?.[0];
    expect(description).toMatchObject({ fieldName: 'second_power', units: 'W', nativeFieldNum: 7 });
    // The SDK keys a record's developer values by the description's index.
    const key = (description as { key?: number } | undefined)?.key;
    // The encoder writes a missing power as 0xffff and a missing cadence as 0xff, which the
    // decoder leaves out. In second 2 the first source's power and cadence are both gone while 206
    // stands. The -1 fallback finds no developer value, so a description without a key fails the
    // comparison below.
    const records = (messages.recordMesgs ?? []).map((record) => [
      record.power,
      record.cadence,
      (record.developerFields as Record<number, number> | undefined)?.[key ?? -1],
    ]);
    expect(records).toEqual([
      [200, 90, 204],
      [201, undefined, 205],
      [undefined, undefined, 206],
      [202, 91, undefined],
    ]);
    expect(messages.deviceInfoMesgs?.map((device) => device.productName)).toEqual([
      'Ardent AX 3F07',
      'Velotrain T2 7A10',
    ]);
  });

  it('reads the same in fit-file-parser, the second power by its description', async () => {
    const parsed = await new FitParser({ force: false, mode: 'list' }).parseAsync(
      Buffer.from(await encode()),
    );
    expect((parsed.field_descriptions ?? []).map((field) => field.field_name)).toEqual([
      'second_power',
    ]);
    // This parser puts a developer value on the record under its described name, so a changed
    // field name would leave undefined here.
    const records = (parsed.records ?? []).map((record) => [
      record.power,
      (record as Record<string, unknown>)['second_power'],
    ]);
    expect(records).toEqual([
      [200, 204],
      [201, 205],
      [undefined, 206],
      [202, undefined],
    ]);
  });
});
