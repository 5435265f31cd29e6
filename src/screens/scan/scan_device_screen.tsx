/*
 * Draws the scan page from a ScanDeviceScreenState and keeps no scan data of its own. The state's
 * `isScanning`, `sortedResults` and `emptyState` decide what is drawn, and taps and pulls go back
 * to it as `startScan`, `stopScan` and `connectDevice`. The page closes in two ways: the back
 * button closes its route without a device, while a successful connect closes it with the device
 * as the result.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  IonFab,
  IonFabButton,
  IonList,
  IonRefresher,
  IonRefresherContent,
} from '../../components/page_ionic.ts';
import { refresh, stop } from 'ionicons/icons';
import { useId } from 'react';
import type { PageProps } from '../shared/page_props.ts';
import { useScreenContext } from '../shared/screen_context.tsx';
import { useScreenState } from '../shared/use_screen_state.ts';
import { BackButton } from '../../components/back_button.tsx';
import { DeviceIcon } from '../../components/device_icon.tsx';
import { BluetoothOffIcon } from '../../components/bluetooth_off_icon.tsx';
import { shownDeviceName } from '../shared/device_names.ts';
import { deviceName, ScanDeviceScreenState } from './scan_device_screen_state.ts';
import { formatNumber } from '../../locales/formats.ts';
import { t } from '../../locales/texts.ts';
import '../shared/devices.css';

/** What a rider can do when a scan heard no power meter. */
function NothingFound({ onScan }: { onScan: () => void }) {
  // The id ties the section to its heading for screen readers; `useId` keeps it unique in the
  // document, which a fixed string could not promise.
  const titleId = useId();
  return (
    <section className="empty-state scan-empty" aria-labelledby={titleId}>
      <BluetoothOffIcon size={48} className="empty-state-icon" />
      <h2 id={titleId}>{t('scan.none.title')}</h2>
      <ul className="scan-empty-steps">
        <li>{t('scan.none.wake')}</li>
        <li>{t('scan.none.near')}</li>
        <li>{t('scan.none.bluetooth')}</li>
        <li>{t('scan.none.elsewhere')}</li>
      </ul>
      <IonButton onClick={onScan}>{t('scan.none.scan')}</IonButton>
    </section>
  );
}

/** Lists nearby power meters, strongest first; a tap connects, saves and returns the device. */
export function ScanDeviceScreen({ routeId }: PageProps<'scan'>) {
  const { navigator } = useScreenContext();
  // The callback is the route by which a device leaves this page. The state calls it only after
  // the connect and the save have both succeeded and while the page is still mounted, so a failed
  // attempt leaves the list open for another tap.
  const state = useScreenState(
    (context) =>
      new ScanDeviceScreenState(context, context.services, (device) =>
        navigator.close(routeId, device),
      ),
  );

  // The pull indicator stays until `complete()` is called, so both branches must reach `done`. A
  // pull during a scan completes at once, because another `startScan` would clear the list and
  // stop the running scan. Otherwise it completes when `startScan` settles, which is after the
  // full 3-second sleep even if the stop button ended the scan earlier.
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    const done = () => event.detail.complete();
    if (state.isScanning) done();
    else void state.startScan().finally(done);
  };

  // `emptyState` is undefined as soon as one meter is listed, so neither hint stands below a
  // filled list. The differing keys on the two round buttons make React replace the button when
  // scanning starts or ends instead of altering one in place. A meter without a signal value gets
  // its own text, since 0 would read as a very strong signal.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => navigator.close(routeId)} />
          <IonTitle>{t('scan.title')}</IonTitle>
          {state.isScanning && (
            <IonButtons slot="end" className="scan-actions">
              <IonSpinner
                name="circular"
                color="primary"
                className="scan-spinner"
                aria-label={t('scan.scanning')}
              />
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <IonList className="scan-list page-column" aria-label={t('scan.list')}>
          {state.sortedResults.map((result) => (
            <IonItem
              key={result.deviceId}
              button
              detail={false}
              className="scan-item"
              onClick={() => void state.connectDevice(result)}
            >
              <DeviceIcon />
              <IonLabel>
                <h2>{shownDeviceName(deviceName(result), result.deviceId)}</h2>
                <p className="scan-rssi">
                  {result.rssi === undefined
                    ? t('scan.rssiUnknown')
                    : t('scan.rssi', { dbm: formatNumber(result.rssi) })}
                </p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
        {state.emptyState === 'searching' && (
          <p className="scan-searching" role="status">
            {t('scan.searching')}
          </p>
        )}
        {state.emptyState === 'nothingFound' && (
          <NothingFound onScan={() => void state.startScan()} />
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end" className="scan-fab">
          {state.isScanning ? (
            <IonFabButton
              key="stop"
              aria-label={t('scan.stop')}
              onClick={() => void state.stopScan()}
            >
              <IonIcon icon={stop} aria-hidden="true" />
            </IonFabButton>
          ) : (
            <IonFabButton
              key="start"
              aria-label={t('scan.again')}
              onClick={() => void state.startScan()}
            >
              <IonIcon icon={refresh} aria-hidden="true" />
            </IonFabButton>
          )}
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
