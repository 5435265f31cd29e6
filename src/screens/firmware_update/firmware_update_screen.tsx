import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonProgressBar } from '../../components/page_ionic.ts';
import { alertCircle, checkmarkCircle, informationCircle, syncCircle } from 'ionicons/icons';
import { useCallback, useEffect, useId } from 'react';
import type { PageProps } from '../shared/page_props.ts';
import { useScreenContext } from '../shared/screen_context.tsx';
import { useScreenState } from '../shared/use_screen_state.ts';
import { BackButton } from '../../components/back_button.tsx';
import { BootloaderChooserStep } from '../../components/bootloader_chooser_step.tsx';
import { FirmwareCard } from '../../components/firmware_card.tsx';
import { UpdateStepRow } from '../../components/update_step_row.tsx';
import { reportUnhandled } from '../../lib/unhandled.ts';
import { FirmwareUpdateScreenState } from './firmware_update_screen_state.ts';
import { STEP_LABELS } from './update_steps.ts';
import { BOOTLOADER_SEARCH_SECONDS } from './update_transfer.ts';
import './firmware.css';
import '../shared/low_battery.css';

function AvailableFirmware({ state }: { state: FirmwareUpdateScreenState }) {
  const titleId = useId();
  const waitId = useId();
  const other = state.preflight.otherUpdate;
  const lowBattery = state.preflight.lowBatteryLine;
  return (
    <section className="firmware-available" aria-labelledby={titleId}>
      <div className="firmware-available-head">
        <h2 id={titleId}>可用更新</h2>
        <IonButton
          disabled={other !== undefined}
          aria-describedby={other === undefined ? undefined : waitId}
          onClick={() => {
            state.confirmUpdate().catch(reportUnhandled);
          }}
        >
          升级到最新版本
        </IonButton>
      </div>
      {lowBattery !== undefined && <p className="low-battery-line">{lowBattery}</p>}
      {other !== undefined && (
        <p className="firmware-wait" id={waitId} role="status">
          {`“${other}”正在升级，一次只能升级一台功率计；它完成后即可升级这台。`}
        </p>
      )}
      {/* It scrolls on its own, so a keyboard can take it and scroll it. */}
      <div className="firmware-list" role="region" aria-label="可用更新列表" tabIndex={0}>
        {state.catalogue.shown.map((record, index) => (
          <FirmwareCard
            key={index}
            versionText={record.versionText}
            date={record.date}
            changelog={record.changelog}
          />
        ))}
      </div>
      {state.catalogue.moreText !== undefined && (
        <p className="firmware-more">{state.catalogue.moreText}</p>
      )}
    </section>
  );
}

/** The whole update's bar; the status above it gives the transfer's own percentage. */
function OverallProgress({ progress }: { progress: number }) {
  const labelId = useId();
  const percent = Math.round(progress * 100);
  return (
    <div className="firmware-overall">
      <p className="firmware-overall-label" id={labelId}>
        <span>总体进度</span>
        <span>{`${percent}%`}</span>
      </p>
      <IonProgressBar value={progress} aria-labelledby={labelId} />
    </div>
  );
}

function ProgressCard({ state }: { state: FirmwareUpdateScreenState }) {
  const { transfer } = state;
  const firmware = transfer.firmware;
  const seconds = transfer.searchSeconds;
  return (
    <section className="firmware-surface firmware-progress" aria-label="升级进度">
      {firmware !== undefined && (
        <p className="firmware-progress-target">
          <IonIcon icon={syncCircle} aria-hidden="true" />
          <span>{`正在升级到版本: ${firmware.versionText}`}</span>
        </p>
      )}
      <p className="firmware-status" role="status">
        {state.statusText}
      </p>
      {transfer.tapWanted && <BootloaderChooserStep onChoose={() => transfer.chooseBootloader()} />}
      {seconds !== undefined && (
        <p className="firmware-search">{`已搜索 ${seconds} 秒（最长 ${BOOTLOADER_SEARCH_SECONDS} 秒）`}</p>
      )}
      {firmware !== undefined ? (
        <OverallProgress progress={transfer.bar} />
      ) : (
        <IonProgressBar type="indeterminate" aria-label="正在检查更新" />
      )}
      <UpdateStepRow steps={STEP_LABELS} currentStep={transfer.step} />
    </section>
  );
}

/** Lists the catalogue's newer versions of the meter's firmware and installs the newest. */
export function FirmwareUpdateScreen({ routeId, ...args }: PageProps<'firmwareUpdate'>) {
  const { navigator } = useScreenContext();
  // A run that went on after its page was left is shown again as it stands.
  const state = useScreenState(
    (context) =>
      context.services.updates.runOf(args.deviceId) ??
      new FirmwareUpdateScreenState(
        context,
        args,
        context.services.firmwareUpdate(),
        context.services.bleService.session(args.deviceId),
      ),
  );
  const leave = useCallback(() => {
    state.requestLeave(() => navigator.close(routeId)).catch(reportUnhandled);
  }, [state, navigator, routeId]);
  useEffect(() => navigator.guardBack(routeId, leave), [navigator, routeId, leave]);
  const { outcome } = state;
  const done = outcome.doneText;
  const failure = state.failure;
  const showList =
    !state.busy &&
    state.catalogue.newest !== undefined &&
    failure === undefined &&
    done === undefined;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={leave} />
          <IonTitle>固件升级</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="firmware-column">
          {failure !== undefined && (
            <div className="firmware-error" role="alert">
              <p>
                <IonIcon icon={alertCircle} aria-hidden="true" />
                <span>{failure}</span>
              </p>
              <IonButton
                fill="outline"
                onClick={() => {
                  state.retry().catch(reportUnhandled);
                }}
              >
                重试
              </IonButton>
            </div>
          )}
          <p className="firmware-surface firmware-version">
            <IonIcon icon={informationCircle} aria-hidden="true" />
            <span>{state.versionText}</span>
          </p>
          {state.catalogue.upToDate && done === undefined && (
            <p className="firmware-surface firmware-done" role="status">
              <IonIcon icon={checkmarkCircle} aria-hidden="true" />
              <span>没有可用的更新</span>
            </p>
          )}
          {done !== undefined && (
            <p
              className={`firmware-surface firmware-done${outcome.versionDisagrees ? ' firmware-not-taken' : ''}`}
              role="status"
            >
              <IonIcon
                icon={outcome.versionDisagrees ? alertCircle : checkmarkCircle}
                aria-hidden="true"
              />
              <span>{done}</span>
            </p>
          )}
          {state.busy && <ProgressCard state={state} />}
          {showList && <AvailableFirmware state={state} />}
        </div>
      </IonContent>
    </IonPage>
  );
}
