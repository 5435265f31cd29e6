import { bluetooth } from 'ionicons/icons';
import { InlineIcon } from './inline_icon.tsx';

/** The leading Bluetooth mark of a device row. */
export function DeviceIcon() {
  return <InlineIcon slot="start" icon={bluetooth} className="device-icon" />;
}
