/** Device names that try to forge or reorder a line, and how a plain-text line shows each one. */
export const HOSTILE_NAMES: readonly { name: string; shown: string }[] = [
  {
    name: 'PM\n2026-12-21 12:00:00.000000 - 固件升级成功: 版本 99',
    shown: 'PM\\n2026-12-21 12:00:00.000000 - 固件升级成功: 版本 99',
  },
  { name: 'PM\r\n', shown: 'PM\\r\\n' },
  { name: 'PM\u202E21 :本版', shown: 'PM\\u202E21 :本版' },
  { name: '\u2066PM\u2069\u200E\u200F', shown: '\\u2066PM\\u2069\\u200E\\u200F' },
  {
    name: 'PM\u202A\u202B\u202C\u202D\u2067\u2068',
    shown: 'PM\\u202A\\u202B\\u202C\\u202D\\u2067\\u2068',
  },
  { name: '\u001b[31mPM\u0000\u007f\u0085\t', shown: '\\u001B[31mPM\\u0000\\u007F\\u0085\\t' },
  { name: 'PM\u2028x\u2029', shown: 'PM\\u2028x\\u2029' },
  { name: 'Valtro 功率计 PM-A12C', shown: 'Valtro 功率计 PM-A12C' },
];
