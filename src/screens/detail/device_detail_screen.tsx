import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  bicycleOutline,
  documentTextOutline,
  gitCompareOutline,
  informationCircleOutline,
  pulseOutline,
  scaleOutline,
  settingsOutline,
} from 'ionicons/icons';
import { useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import productUrl from '../../../assets/product.webp';
import meterUrl from '../../../assets/meter.webp';
import type { PageProps } from '../shared/page_props.ts';
import { useScreenContext } from '../shared/screen_context.tsx';
import { useLiveDrawing, useScreenState } from '../shared/use_screen_state.ts';
import { BackButton } from '../../components/back_button.tsx';
import { BatteryLevelIcon } from '../../components/battery_icon.tsx';
import { DataCard } from '../../components/data_card.tsx';
import { UNIT } from '../../components/units.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import { UNKNOWN } from '../shared/balance_text.ts';
import { DeviceDetailScreenState, NO_UPDATE_TEXT } from './device_detail_screen_state.ts';
import type { MeterKind } from '../../services/ble_service.ts';
import { DetailReadiness } from './detail_readiness.ts';
import { CalibrationReminder, ReadinessList } from './readiness_view.tsx';
import '../shared/detail.css';

/**
 * The Valtro product photo for a Valtro meter, a picture of no make for another;
 * its place is kept empty until the meter's services tell which it is.
 */
function MeterPicture({ kind }: { kind: MeterKind | undefined }) {
  if (kind === undefined) return <div className="detail-product" aria-hidden="true" />;
  const valtro = kind === 'valtro';
  return (
    <img
      className="detail-product"
      src={valtro ? productUrl : meterUrl}
      alt={valtro ? '产品图片' : '功率计示意图'}
      width={200}
      height={200}
    />
  );
}

/** Live readings of one connected meter, with calibration and the ways to its other screens. */
export function DeviceDetailScreen({ deviceId, deviceInfo, routeId }: PageProps<'deviceDetail'>) {
  const { navigator } = useScreenContext();
  const state = useScreenState(
    (context) =>
      new DeviceDetailScreenState(
        context,
        deviceId,
        deviceInfo,
        context.services.bleService,
        context.services.calibrations,
        context.services.store,
        context.services.lowBattery,
        context.services.updates,
        context.services.clock,
        context.services.batteryHours,
      ),
    'inParts',
  );
  const readiness = useScreenState(
    (context) =>
      new DetailReadiness(context, context.services.bleService, deviceId, {
        store: context.services.rideStore,
        recorder: context.services.calibrations,
        catalogue: context.services.firmwareCatalogue,
        board: context.services.readiness,
        clock: context.services.clock,
        batteryHours: context.services.batteryHours,
      }),
  );
  const name = state.deviceName;
  const standard = state.isStandardMeter;
  const { reminder } = readiness;
  // Live values redraw only their part; what the page's other changes leave as it was is
  // built once, so React and Ionic leave those elements alone.
  const header = useMemo(
    () => (
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => navigator.close(routeId)} />
          <IonTitle>{name}</IonTitle>
        </IonToolbar>
      </IonHeader>
    ),
    [navigator, routeId, name],
  );
  const actions = useMemo(
    () => (
      <>
        <div className="detail-outlined-row">
          <IonButton fill="outline" onClick={() => state.openHardwareInfo()}>
            <IonIcon slot="start" icon={informationCircleOutline} aria-hidden="true" />
            硬件信息
          </IonButton>
          <IonButton fill="outline" onClick={() => void state.openSettings()}>
            <IonIcon slot="start" icon={settingsOutline} aria-hidden="true" />
            设置
          </IonButton>
          <IonButton
            fill="outline"
            onClick={() => {
              state.openRideCheck().catch(reportUnhandled);
            }}
          >
            <IonIcon slot="start" icon={bicycleOutline} aria-hidden="true" />
            骑行测试
          </IonButton>
          <IonButton fill="outline" onClick={() => state.openZeroHistory()}>
            <IonIcon slot="start" icon={pulseOutline} aria-hidden="true" />
            零点记录
          </IonButton>
          <IonButton fill="outline" onClick={() => state.openWeightCheck()}>
            <IonIcon slot="start" icon={scaleOutline} aria-hidden="true" />
            静态扭矩检测
          </IonButton>
          <IonButton
            fill="outline"
            onClick={() => {
              state.openCompare().catch(reportUnhandled);
            }}
          >
            <IonIcon slot="start" icon={gitCompareOutline} aria-hidden="true" />
            对比测试
          </IonButton>
          <IonButton
            fill="outline"
            className="detail-outlined-wide"
            onClick={() => state.openServiceReport()}
          >
            <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
            检测报告
          </IonButton>
        </div>
        {reminder === undefined ? null : <CalibrationReminder reason={reminder} />}
        <IonButton
          expand="block"
          className="detail-filled"
          onClick={() => {
            state.startCalibration().catch(reportUnhandled);
          }}
        >
          校准
        </IonButton>
        {standard ? (
          <p className="detail-no-update">{NO_UPDATE_TEXT}</p>
        ) : (
          <IonButton
            expand="block"
            className="detail-filled"
            onClick={() => {
              state.openFirmwareUpdate().catch(reportUnhandled);
            }}
          >
            固件升级
          </IonButton>
        )}
      </>
    ),
    [state, standard, reminder],
  );
  return (
    <IonPage>
      {header}
      <IonContent>
        <div className="detail-column">
          <MeterPicture kind={state.meterKind} />
          <h1 className="detail-name">{name}</h1>
          <DetailFigures state={state} readiness={<ReadinessList lines={readiness.lines} />} />
          {actions}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The meter's figures, the part of the page its live values redraw (once a
 * second), so the rest of the page and Ionic's elements are left alone;
 * `readiness` goes between the meter's facts and its readings.
 */
function DetailFigures({
  state,
  readiness,
}: {
  state: DeviceDetailScreenState;
  readiness: ReactNode;
}) {
  const drawnCadence = useRef<string>(undefined);
  // A crank that turns again is shown at once: a calibration is refused for 3 s after it.
  useLiveDrawing(state, () => drawnCadence.current === '0' && state.figures.cadence !== '0');
  const shown = state.figures;
  // In the commit itself: a passive effect would cost the page a task of its own with each drawing.
  useLayoutEffect(() => {
    drawnCadence.current = shown.cadence;
  });
  const standard = state.isStandardMeter;
  return (
    <>
      <p className="detail-info">
        <span>{`SN: ${shown.serialNumber}`}</span>
        <span>{`版本: ${shown.version}`}</span>
        <span className="detail-battery">
          <BatteryLevelIcon level={shown.batteryLevel} />
          <span>{shown.batteryLevel === undefined ? UNKNOWN : `${shown.batteryLevel}%`}</span>
        </span>
        <span>{`续航: ${shown.hoursLeft}`}</span>
      </p>
      {readiness}
      <div className="detail-cards">
        <DataCard title="功率" value={shown.power} unit={UNIT.power} heading="h2" />
        <DataCard title="踏频" value={shown.cadence} unit={UNIT.cadence} heading="h2" />
        <DataCard title="左右平衡" value={shown.balance} heading="h2" wide />
        {/* What riders check before a ride; a meter of another make reports neither. */}
        {standard ? null : (
          <>
            <DataCard title="零点偏移" value={shown.offset} heading="h2" />
            <DataCard title="温度" value={shown.temperature} unit={UNIT.temperature} heading="h2" />
          </>
        )}
      </div>
    </>
  );
}
