/** What a simulated meter keeps across a reload of the app, by meter id. */
export interface KeptMeter {
  readonly firmwareVersion: number;
  readonly deviceNumber: number;
  readonly zeroOffset: number;
  /** An interrupted update left it in its bootloader. */
  readonly inBootloader: boolean;
  /** Set through the Control Point; absent in what older demos kept. */
  readonly crankLengthHalfMm?: number;
  readonly sensorLocation?: number;
  /** Its battery, which a reload of the app does not charge; absent in what older demos kept. */
  readonly batteryPercent?: number;
  readonly batteryUsedMs?: number;
}

export type KeptWorld = Readonly<Record<string, KeptMeter>>;

/** Where the world keeps its meters' state; the demo keeps it per origin. */
export interface WorldStore {
  load(): KeptWorld;
  save(world: KeptWorld): void;
  clear(): void;
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The stored text as kept meters; anything malformed is left out. */
export function parseKeptWorld(text: string | null): KeptWorld {
  if (text === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null) return {};
  const kept: Record<string, KeptMeter> = {};
  for (const [id, value] of Object.entries(parsed)) {
    if (typeof value !== 'object' || value === null) continue;
    const { firmwareVersion, deviceNumber, zeroOffset, inBootloader, ...settings } =
      value as Record<string, unknown>;
    if (!isCount(firmwareVersion) || !isCount(deviceNumber) || !isCount(zeroOffset)) continue;
    const { crankLengthHalfMm, sensorLocation, batteryPercent, batteryUsedMs } = settings;
    kept[id] = {
      firmwareVersion,
      deviceNumber,
      zeroOffset,
      inBootloader: inBootloader === true,
      ...(isCount(crankLengthHalfMm) && { crankLengthHalfMm }),
      ...(isCount(sensorLocation) && { sensorLocation }),
      ...(isCount(batteryPercent) && batteryPercent <= 100 && { batteryPercent }),
      ...(isCount(batteryUsedMs) && { batteryUsedMs }),
    };
  }
  return kept;
}

/** A store in the browser's localStorage under `key`. */
export function localWorldStore(storage: Storage, key: string): WorldStore {
  return {
    load: () => parseKeptWorld(storage.getItem(key)),
    save: (world) => storage.setItem(key, JSON.stringify(world)),
    clear: () => storage.removeItem(key),
  };
}
