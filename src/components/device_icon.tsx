import { IonIcon } from '@ionic/react';
import { bluetooth } from 'ionicons/icons';

/** The leading Bluetooth mark of a device row. */
export function DeviceIcon() {
  return <IonIcon slot="start" icon={bluetooth} className="device-icon" aria-hidden="true" />;
}
