import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { constructOutline } from 'ionicons/icons';
import { useScreenContext } from '../app/screen_context.tsx';
import { BackButton } from './back_button.tsx';

interface PlaceholderPageProps {
  routeId: number;
  title: string;
}

/** A page whose screen is not built yet: app bar with back arrow and a short note. */
export function PlaceholderPage({ routeId, title }: PlaceholderPageProps) {
  const { navigator } = useScreenContext();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => navigator.close(routeId)} />
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="empty-state">
          <IonIcon icon={constructOutline} className="empty-state-icon" aria-hidden="true" />
          <p>此页面正在开发中</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
