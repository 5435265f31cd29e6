import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { PageProps } from '../shared/page_props.ts';
import { useScreenContext } from '../shared/screen_context.tsx';
import { useScreenState } from '../shared/use_screen_state.ts';
import { BackButton } from '../../components/back_button.tsx';
import { InfoRow } from '../../components/info_row.tsx';
import { InfoSection } from '../../components/info_section.tsx';
import { DeviceDetailHardwareInfoState } from './device_detail_hardware_info_state.ts';
import '../shared/detail.css';

/** Identity, live readings and sensor values of the connected meter; read-only. */
export function DeviceDetailHardwareInfo({
  deviceId,
  deviceInfo,
  routeId,
}: PageProps<'hardwareInfo'>) {
  const { navigator } = useScreenContext();
  const state = useScreenState(
    (context) =>
      new DeviceDetailHardwareInfoState(
        context,
        deviceInfo,
        context.services.bleService.session(deviceId),
        context.services.clock,
        context.services.batteryHours,
      ),
  );
  const shown = state.figures;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => navigator.close(routeId)} />
          <IonTitle>硬件信息</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="info-content" scrollY={false}>
        {/* Its own scroller: a page of read-only rows still scrolls by keyboard. */}
        <div className="info-scroll" tabIndex={0} role="region" aria-label="硬件信息内容">
          <div className="page-column">
            <InfoSection title="基本信息">
              <InfoRow label="设备名称" value={state.deviceName} />
              <InfoRow label="设备ID" value={state.deviceIdText} />
              <InfoRow label="信号强度" value={shown.rssi} note={shown.rssiNote} />
              <InfoRow label="电池电量" value={shown.batteryLevel} />
              <InfoRow label="预计续航" value={shown.hoursLeft} />
              <InfoRow label="型号" value={state.modelText} />
              <InfoRow label="序列号" value={shown.serialNumber} />
              <InfoRow label="固件版本" value={shown.firmwareVersion} />
              <InfoRow label="硬件版本" value={state.hardwareRevisionText} />
            </InfoSection>
            <InfoSection title="实时数据">
              <InfoRow label="当前功率" value={shown.power} />
              <InfoRow label="当前踏频" value={shown.cadence} />
              <InfoRow label="左右平衡" value={shown.balance} />
              <InfoRow label="偏移" value={shown.offset} />
            </InfoSection>
            <InfoSection title="传感器数据">
              <InfoRow label="温度" value={shown.temperature} />
              <InfoRow label="DAC值" value={shown.dacValue} />
              <InfoRow label="ADC值" value={shown.adcValue} />
            </InfoSection>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
