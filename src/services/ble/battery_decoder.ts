/** A battery reading as posted: the meter's BLE id and its level in percent, 0..100. */
export interface BatteryLevel {
  readonly device_id: string;
  readonly level: number;
}

/** The Battery Level byte as the meter sent it (0..255); undefined for an empty value. */
export function decodeBatteryLevel(value: Uint8Array): number | undefined {
  return value[0];
}
