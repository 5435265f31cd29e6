import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { alertCircle, informationCircle, syncCircle } from 'ionicons/icons';
import { useId } from 'react';
import type { PageProps } from '../app/page_props.ts';
import { useScreenContext } from '../app/screen_context.tsx';
import { useScreenState } from '../app/use_screen_state.ts';
import { BackButton } from '../components/back_button.tsx';
import { BootloaderChooserStep } from '../components/bootloader_chooser_step.tsx';
import { FirmwareCard } from '../components/firmware_card.tsx';
import { UpdateStepRow } from '../components/update_step_row.tsx';
import { reportUnhandled } from '../lib/unhandled.ts';
import { platform } from '../platform/provider.ts';
import { BleService } from '../services/ble_service.ts';
import { FirmwareService, type FirmwareRecord } from '../services/firmware_service.ts';
import { dfuFacility, platformDfuOptions } from './firmware_update_dfu.ts';
import {
  FirmwareUpdateScreenState,
  versionText,
  type UpdateDeps,
} from './firmware_update_screen_state.ts';
import './firmware.css';

// Built per screen: a catalogue client of its own, the shared link service and DFU client.
const updateDeps = (): UpdateDeps => ({
  firmwareService: new FirmwareService(),
  bleService: BleService.instance,
  dfu: dfuFacility(),
  dfuOptions: platformDfuOptions(),
  chooserTaps: platform('chooserTaps'),
});

const textOf = (value: unknown): string | undefined =>
  value === undefined || value === null ? undefined : String(value);

function AvailableFirmware({ state }: { state: FirmwareUpdateScreenState }) {
  const dateOf = (record: FirmwareRecord): string | undefined => {
    const createdAt = textOf(record['createdAt']);
    return createdAt === undefined ? undefined : state._formatDate(createdAt);
  };
  const titleId = useId();
  return (
    <section className="firmware-available" aria-labelledby={titleId}>
      <div className="firmware-available-head">
        <h2 id={titleId}>可用更新</h2>
        <IonButton onClick={() => state._startUpdate().catch(reportUnhandled)}>
          升级到最新版本
        </IonButton>
      </div>
      <div className="firmware-list">
        {state._firmwareList.map((record, index) => (
          <FirmwareCard
            key={index}
            versionText={versionText(record)}
            date={dateOf(record)}
            changelog={textOf(record['changelog'])}
          />
        ))}
      </div>
    </section>
  );
}

function ProgressCard({ state }: { state: FirmwareUpdateScreenState }) {
  return (
    <section className="firmware-surface firmware-progress" aria-label="升级进度">
      {state._firmwareList.length > 0 && (
        <p className="firmware-progress-target">
          <IonIcon icon={syncCircle} aria-hidden="true" />
          <span>{`正在升级到版本: ${versionText(state._selectedFirmware)}`}</span>
        </p>
      )}
      <p className="firmware-status" role="status">
        {state._statusMessage}
      </p>
      {state._bootloaderTapWanted && (
        <BootloaderChooserStep onChoose={() => state._chooseBootloader()} />
      )}
      {state._progress > 0 ? (
        <IonProgressBar value={state._progress} aria-label="升级进度条" />
      ) : (
        <IonProgressBar type="indeterminate" aria-label="升级进度条" />
      )}
      <UpdateStepRow steps={state._steps} currentStep={state._currentStep} />
    </section>
  );
}

/** Lists the catalogue's newer versions of the meter's firmware and installs the newest. */
export function FirmwareUpdateScreen({
  deviceId,
  currentVersion,
  bootloaderId,
  routeId,
}: PageProps<'firmwareUpdate'>) {
  const { navigator } = useScreenContext();
  const state = useScreenState(
    (context) =>
      new FirmwareUpdateScreenState(context, deviceId, currentVersion, updateDeps(), bootloaderId),
  );
  const showList =
    !state._isBusy && state._firmwareList.length > 0 && state._errorMessage === undefined;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => navigator.close(routeId)} />
          <IonTitle>固件升级</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="firmware-column">
          {state._errorMessage !== undefined && (
            <p className="firmware-error" role="alert">
              <IonIcon icon={alertCircle} aria-hidden="true" />
              <span>{state._errorMessage}</span>
            </p>
          )}
          <p className="firmware-surface firmware-version">
            <IonIcon icon={informationCircle} aria-hidden="true" />
            <span>
              {state.bootloaderId === undefined
                ? `当前固件版本: ${state.currentVersion}`
                : '当前固件版本: 未知（设备停在升级模式）'}
            </span>
          </p>
          {state._isBusy && <ProgressCard state={state} />}
          {showList && <AvailableFirmware state={state} />}
        </div>
      </IonContent>
    </IonPage>
  );
}
