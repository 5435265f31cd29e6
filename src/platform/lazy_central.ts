/*
 * Wraps a factory in an object with the central's own methods, each of which fetches the one
 * shared instance and forwards its arguments and result unchanged.
 */
import type { BleCentral } from './ble_central.ts';

/** A central made at its first call, so a service that only holds one costs nothing yet. */
export function lazyCentral(make: () => BleCentral): BleCentral {
  let made: BleCentral | undefined;
  // Later calls reuse the first result; if make throws, nothing is stored, so the next call runs
  // it again.
  const central = (): BleCentral => (made ??= make());
  return {
    scan: (options, listener) => central().scan(options, listener),
    connect: (deviceId, options, listener) => central().connect(deviceId, options, listener),
    requestMtu: (deviceId, mtu) => central().requestMtu(deviceId, mtu),
    subscribe: (ref, listener) => central().subscribe(ref, listener),
    services: (deviceId) => central().services(deviceId),
    readRssi: (deviceId) => central().readRssi(deviceId),
    read: (ref) => central().read(ref),
    writeWithResponse: (ref, value) => central().writeWithResponse(ref, value),
    writeWithoutResponse: (ref, value) => central().writeWithoutResponse(ref, value),
  };
}
