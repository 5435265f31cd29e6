import type { StreamListener } from '../lib/stream.ts';
import { fullUuid, type BleUuid } from '../lib/uuid.ts';
import type { Link } from './link.ts';
import type { VirtualGattServer } from './virtual_device.ts';

export function characteristicKey(service: BleUuid, characteristic: BleUuid): string {
  return `${fullUuid(service)}/${fullUuid(characteristic)}`;
}

/** One established link between the central and a device, with its notification listeners. */
export class Connection {
  /** The one listener per characteristic; present from the moment the device saw the CCCD write. */
  readonly subscribers = new Map<string, StreamListener<Uint8Array>>();

  constructor(
    readonly link: Link,
    readonly server: VirtualGattServer,
  ) {}

  /** Ends every notification stream; the link itself is closed by the caller. */
  endStreams(): void {
    const listeners = [...this.subscribers.values()];
    this.subscribers.clear();
    for (const listener of listeners) listener.onDone?.();
  }
}
