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
import '../shared/devices.css';

/** What a rider can do when a scan heard no power meter. */
function NothingFound({ onScan }: { onScan: () => void }) {
  const titleId = useId();
  return (
    <section className="empty-state scan-empty" aria-labelledby={titleId}>
      <BluetoothOffIcon size={48} className="empty-state-icon" />
      <h2 id={titleId}>没有找到功率计</h2>
      <ul className="scan-empty-steps">
        <li>转几圈曲柄，唤醒休眠的功率计</li>
        <li>让功率计靠近手机</li>
        <li>确认手机的蓝牙已打开</li>
        <li>功率计连着别的手机或应用时不会出现在这里，请先在那边断开</li>
      </ul>
      <IonButton onClick={onScan}>再次扫描</IonButton>
    </section>
  );
}

/** Lists nearby power meters, strongest first; a tap connects, saves and returns the device. */
export function ScanDeviceScreen({ routeId }: PageProps<'scan'>) {
  const { navigator } = useScreenContext();
  const state = useScreenState(
    (context) =>
      new ScanDeviceScreenState(context, context.services, (device) =>
        navigator.close(routeId, device),
      ),
  );

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    const done = () => event.detail.complete();
    if (state.isScanning) done();
    else void state.startScan().finally(done);
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => navigator.close(routeId)} />
          <IonTitle>扫描设备</IonTitle>
          {state.isScanning && (
            <IonButtons slot="end" className="scan-actions">
              <IonSpinner
                name="circular"
                color="primary"
                className="scan-spinner"
                aria-label="正在扫描"
              />
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <IonList className="scan-list page-column" aria-label="扫描到的设备">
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
                  {result.rssi === undefined ? '信号强度: --' : `信号强度: ${result.rssi} dBm`}
                </p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
        {state.emptyState === 'searching' && (
          <p className="scan-searching" role="status">
            正在搜索附近的功率计...
          </p>
        )}
        {state.emptyState === 'nothingFound' && (
          <NothingFound onScan={() => void state.startScan()} />
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end" className="scan-fab">
          {state.isScanning ? (
            <IonFabButton key="stop" aria-label="停止扫描" onClick={() => void state.stopScan()}>
              <IonIcon icon={stop} aria-hidden="true" />
            </IonFabButton>
          ) : (
            <IonFabButton key="start" aria-label="重新扫描" onClick={() => void state.startScan()}>
              <IonIcon icon={refresh} aria-hidden="true" />
            </IonFabButton>
          )}
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
