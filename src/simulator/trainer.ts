import { u16le } from '../lib/bytes.ts';
import { sameUuid, type BleUuid } from '../lib/uuid.ts';
import { FITNESS_MACHINE_SERVICE, INDOOR_BIKE_DATA } from '../services/ble/gatt_profile.ts';
import type { CharacteristicDeclaration } from './gatt_tables.ts';
import { readPower, type ReadingError, type SharedRide } from './shared_ride.ts';
import { GattError, type GattServerHost, type VirtualGattServer } from './virtual_device.ts';

export const TRAINER_GATT: readonly CharacteristicDeclaration[] = [
  {
    service: FITNESS_MACHINE_SERVICE,
    characteristic: INDOOR_BIKE_DATA,
    properties: { notify: true },
  },
];

const RECORD_PERIOD_MS = 1_000;
/** The record's second packet follows the first this much later. */
const SPLIT_MS = 20;
/** More data (speed left for the next packet), instantaneous cadence and power. */
const FIRST_PACKET_FLAGS = 0x0045;
/** The record's last packet: instantaneous speed alone. */
const LAST_PACKET_FLAGS = 0x0000;

/**
 * A smart trainer's Fitness Machine Service: once a second, while notifying,
 * one Indoor Bike Data record split over two packets, the first with cadence
 * and power, the last with the speed. It serves nothing else.
 */
export class TrainerServer implements VirtualGattServer {
  #notifying = false;
  #cancel: (() => void) | undefined;

  constructor(
    private readonly host: GattServerHost,
    private readonly ride: SharedRide,
    private readonly error: ReadingError,
  ) {}

  hasCharacteristic(service: BleUuid, characteristic: BleUuid): boolean {
    return sameUuid(service, FITNESS_MACHINE_SERVICE) && sameUuid(characteristic, INDOOR_BIKE_DATA);
  }

  read(_service: BleUuid, characteristic: BleUuid): Uint8Array {
    throw new GattError(`Reading ${characteristic} is not permitted (ATT error 0x02)`);
  }

  write(_service: BleUuid, characteristic: BleUuid): void {
    throw new GattError(`Writing ${characteristic} is not permitted (ATT error 0x03)`);
  }

  setNotifying(service: BleUuid, characteristic: BleUuid, enabled: boolean): void {
    if (!this.hasCharacteristic(service, characteristic)) {
      throw new GattError(`${characteristic} does not support notifications`);
    }
    this.#notifying = enabled;
    this.#cancel?.();
    this.#cancel = undefined;
    if (enabled) this.#schedule();
  }

  linkLost(): void {
    this.#notifying = false;
    this.#cancel?.();
    this.#cancel = undefined;
  }

  #schedule(): void {
    this.#cancel = this.host.setTimer(RECORD_PERIOD_MS, () => {
      if (!this.#notifying) return;
      this.#sendRecord();
      this.#schedule();
    });
  }

  #sendRecord(): void {
    const moment = this.ride.now();
    // A trainer reports its power over the record's second, as its flywheel smooths it.
    const meanW = this.ride.meanPowerOverLast(RECORD_PERIOD_MS);
    const power = Math.round(readPower({ ...moment, powerW: meanW }, this.error));
    const halfRpm = Math.round(moment.cadenceRpm * 2);
    // A rough road speed for the power: v = ∛(P / 0.2) m/s.
    const speedHundredths = Math.round(Math.cbrt(Math.max(power, 0) / 0.2) * 3.6 * 100);
    this.host.notify(
      FITNESS_MACHINE_SERVICE,
      INDOOR_BIKE_DATA,
      Uint8Array.of(...u16le(FIRST_PACKET_FLAGS), ...u16le(halfRpm), ...u16le(power & 0xffff)),
    );
    this.host.setTimer(SPLIT_MS, () => {
      if (!this.#notifying) return;
      this.host.notify(
        FITNESS_MACHINE_SERVICE,
        INDOOR_BIKE_DATA,
        Uint8Array.of(...u16le(LAST_PACKET_FLAGS), ...u16le(speedHundredths)),
      );
    });
  }
}
