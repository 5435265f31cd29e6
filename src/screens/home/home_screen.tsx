import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { addCircleOutline, helpCircleOutline, settingsOutline, syncCircle } from 'ionicons/icons';
import logoUrl from '../../../assets/logo.png';
import type { PageProps } from '../shared/page_props.ts';
import { useScreenState } from '../shared/use_screen_state.ts';
import { HomeScreenState } from './home_screen_state.ts';
import { SavedDevicesList } from './saved_devices_list.tsx';
import { InlineIcon } from '../../components/inline_icon.tsx';
import { StuckUpdateCard } from './stuck_update_card.tsx';
import type { UpdateRunView } from '../shared/update_runs.ts';
import { t } from '../../locales/texts.ts';

/** An update that goes on after its page was left: its progress, and the way back to it. */
function UpdateBanner({ run, onOpen }: { run: UpdateRunView; onOpen: () => void }) {
  return (
    <button type="button" className="update-banner" onClick={onOpen}>
      <IonIcon icon={syncCircle} aria-hidden="true" />
      <span className="update-banner-text">
        <strong>
          正在升级“<bdi>{run.deviceName}</bdi>”
        </strong>
        <span>{`${run.stepLabel} · 总体进度 ${run.percent}%`}</span>
        <span>
          {run.tapWanted
            ? '请点这里回到升级页面，选择升级设备后继续'
            : '请让功率计保持开机并靠近手机，点按查看升级页面'}
        </span>
      </span>
    </button>
  );
}

export function HomeScreen(_props: PageProps<'home'>) {
  const state = useScreenState((context) => new HomeScreenState(context, context.services));
  if (!state.privacyCheckDone) {
    return (
      <IonPage>
        <div className="page-spinner">
          <IonSpinner name="circular" color="primary" aria-label={t('common.loading')} />
        </div>
      </IonPage>
    );
  }
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <img className="app-logo" src={logoUrl} alt="Valtro" width={88} height={20} />
          </IonTitle>
          <IonButtons slot="end" className="home-actions">
            <IonButton aria-label={t('home.add')} onClick={() => void state.addDevice()}>
              <InlineIcon slot="icon-only" icon={addCircleOutline} />
            </IonButton>
            <IonButton aria-label={t('home.settings')} onClick={() => state.openAppSettings()}>
              <InlineIcon slot="icon-only" icon={settingsOutline} />
            </IonButton>
            <IonButton aria-label={t('home.help')} onClick={() => state.openHelp()}>
              <InlineIcon slot="icon-only" icon={helpCircleOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {state.updateAway !== undefined && (
          <UpdateBanner run={state.updateAway} onOpen={() => state.openUpdate()} />
        )}
        <StuckUpdateCard />
        {/* Where focus goes when the saved meter it was on is deleted. */}
        <div className="saved-region" tabIndex={-1} data-focus-fallback>
          <SavedDevicesList
            listKey={state.savedDevicesListKey}
            onAdd={() => void state.addDevice()}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
