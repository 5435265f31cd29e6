/**
 * "valtro-<device>-<yyyyMMdd-HHmm>.fit", the device part safe as a file name and
 * without the brand the prefix already names ("Valtro PM-A12C" gives "PM-A12C").
 */
export function fitFileName(deviceName: string, startedAt: number): string {
  const date = new Date(startedAt);
  const pad = (value: number) => String(value).padStart(2, '0');
  const stamp =
    `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}-` +
    `${pad(date.getHours())}${pad(date.getMinutes())}`;
  const device =
    deviceName
      .replace(/^\s*valtro(?![\p{L}\p{N}])/iu, '')
      .replace(/[^\p{L}\p{N}_-]+/gu, '_')
      .replace(/^[_-]+|_+$/g, '') || 'device';
  return `valtro-${device}-${stamp}.fit`;
}
