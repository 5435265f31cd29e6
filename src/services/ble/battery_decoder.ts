/** The Battery Level percentage (byte 0, not clamped); undefined for an empty value. */
export function decodeBatteryLevel(value: Uint8Array): number | undefined {
  return value[0];
}
