/*
 * Draws a fixed empty state and attaches a do-nothing loader to the key it is given.
 */
import { useEffect } from 'react';
import { BluetoothOffIcon } from '../components/bluetooth_off_icon.tsx';
import type { SavedDevicesListKey } from './saved_devices_list_key.ts';

interface SavedDevicesListProps {
  listKey: SavedDevicesListKey;
}

/** Placeholder until the saved-device store exists: always the empty state. */
export function SavedDevicesList({ listKey }: SavedDevicesListProps) {
  // Whatever attach returns becomes the effect's cleanup, and a different listKey runs the effect
  // again.
  useEffect(() => listKey.attach({ _loadSavedDevices: async () => {} }), [listKey]);
  return (
    <div className="empty-state">
      <BluetoothOffIcon size={48} className="empty-state-icon" />
      <p>没有已保存的设备</p>
    </div>
  );
}
