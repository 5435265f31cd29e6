import { describe, expect, it } from 'vitest';
import { redactor } from './redact.ts';

const ID = 'appId-ÄÖ/+=0123456789';
const KEY = 'k3y+with/special?chars&=';
const b64 = (text: string): string => Buffer.from(text).toString('base64');
const b64url = (text: string): string => Buffer.from(text).toString('base64url');

describe('redactor', () => {
  const redact = redactor([ID, KEY]);

  it.each([
    ['as is', `X-LC-Key: ${KEY}`, KEY],
    ['in a JSON text', JSON.stringify({ id: ID }), ID],
    ['URL-encoded', `GET /1.1/classes?key=${encodeURIComponent(KEY)}`, encodeURIComponent(KEY)],
    [
      'URL-encoded in lower case',
      `key=${encodeURIComponent(KEY).toLowerCase()}`,
      encodeURIComponent(KEY).toLowerCase(),
    ],
    ['base64', `token ${b64(KEY)}`, b64(KEY)],
    ['base64 after one byte', `Basic ${b64(`x${ID}:${KEY}`)}`, b64(`x${ID}:${KEY}`)],
    ['base64 after two bytes', `Basic ${b64(`xy${KEY}`)}`, b64(`xy${KEY}`)],
    ['base64url', `t=${b64url(`${KEY}!`)}`, b64url(`${KEY}!`)],
    ['hex', Buffer.from(ID).toString('hex'), Buffer.from(ID).toString('hex')],
    [
      'hex in capitals',
      Buffer.from(KEY).toString('hex').toUpperCase(),
      Buffer.from(KEY).toString('hex').toUpperCase(),
    ],
  ])('hides a secret %s', (_form, line, written) => {
    const hidden = redact(line);
    expect(hidden).not.toContain(written);
    expect(hidden).toContain('[已隐去]');
  });

  it('leaves lines without a secret as they are', () => {
    const line = '2025-03-01 14:05:09.123456 - 开始连接设备: D4:36:39:6E:A1:2C (Valtro PM-A12C)';
    expect(redact(line)).toBe(line);
    expect(redactor([''])(line)).toBe(line);
  });
});
