import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { PageProps } from '../shared/page_props.ts';
import { useScreenContext } from '../shared/screen_context.tsx';
import { useScreenState } from '../shared/use_screen_state.ts';
import { BackButton } from '../../components/back_button.tsx';
import { InfoRow } from '../../components/info_row.tsx';
import { InfoSection } from '../../components/info_section.tsx';
import { DeviceDetailHardwareInfoState } from './device_detail_hardware_info_state.ts';
import { t } from '../../locales/texts.ts';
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
          <IonTitle>{t('hardware.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="info-content" scrollY={false}>
        {/* Its own scroller: a page of read-only rows still scrolls by keyboard. */}
        <div className="info-scroll" tabIndex={0} role="region" aria-label={t('hardware.content')}>
          <div className="page-column">
            <InfoSection title={t('hardware.basic')}>
              <InfoRow label={t('hardware.name')} value={state.deviceName} />
              <InfoRow label={t('hardware.id')} value={state.deviceIdText} />
              <InfoRow label={t('hardware.rssi')} value={shown.rssi} note={shown.rssiNote} />
              <InfoRow label={t('hardware.battery')} value={shown.batteryLevel} />
              <InfoRow label={t('hardware.hoursLeft')} value={shown.hoursLeft} />
              <InfoRow label={t('hardware.model')} value={state.modelText} />
              <InfoRow label={t('hardware.serial')} value={shown.serialNumber} />
              <InfoRow label={t('hardware.firmware')} value={shown.firmwareVersion} />
              <InfoRow label={t('hardware.hardware')} value={state.hardwareRevisionText} />
            </InfoSection>
            <InfoSection title={t('hardware.live')}>
              <InfoRow label={t('hardware.power')} value={shown.power} />
              <InfoRow label={t('hardware.cadence')} value={shown.cadence} />
              <InfoRow label={t('hardware.balance')} value={shown.balance} />
              <InfoRow label={t('hardware.offset')} value={shown.offset} />
            </InfoSection>
            <InfoSection title={t('hardware.sensor')}>
              <InfoRow label={t('hardware.temperature')} value={shown.temperature} />
              <InfoRow label={t('hardware.dac')} value={shown.dacValue} />
              <InfoRow label={t('hardware.adc')} value={shown.adcValue} />
            </InfoSection>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
