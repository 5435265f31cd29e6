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
import { addCircleOutline, helpCircleOutline } from 'ionicons/icons';
import logoUrl from '../../assets/logo.png';
import type { PageProps } from './page_props.ts';
import { useScreenState } from './use_screen_state.ts';
import { HomeScreenState } from './home_screen_state.ts';
import { SavedDevicesList } from './saved_devices_list.tsx';
import { StuckUpdateCard } from './stuck_update_card.tsx';

export function HomeScreen(_props: PageProps<'home'>) {
  const state = useScreenState((context) => new HomeScreenState(context, context.services));
  if (!state._privacyCheckDone) {
    return (
      <IonPage>
        <div className="page-spinner">
          <IonSpinner name="circular" color="primary" aria-label="正在加载" />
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
            <IonButton aria-label="添加设备" onClick={() => void state._addDevice()}>
              <IonIcon slot="icon-only" icon={addCircleOutline} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="帮助" onClick={() => state._openHelp()}>
              <IonIcon slot="icon-only" icon={helpCircleOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <StuckUpdateCard />
        {/* Where focus goes when the saved meter it was on is deleted. */}
        <div className="saved-region" tabIndex={-1} data-focus-fallback>
          <SavedDevicesList listKey={state._savedDevicesListKey} />
        </div>
      </IonContent>
    </IonPage>
  );
}
