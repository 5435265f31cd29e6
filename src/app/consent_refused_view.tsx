import { IonButton, IonIcon } from '@ionic/react';
import { shieldCheckmarkOutline } from 'ionicons/icons';

/**
 * What a browser shows once the rider has refused the privacy policy and the
 * home page has closed (a phone ends the app instead).
 */
export function ConsentRefusedView() {
  return (
    <main className="consent-refused">
      <IonIcon icon={shieldCheckmarkOutline} className="consent-refused-icon" aria-hidden="true" />
      <h1>未同意隐私政策</h1>
      <p>您需要同意隐私政策后才能使用Valtro助手。您可以随时重新阅读并作出选择。</p>
      <IonButton onClick={() => window.location.reload()}>重新阅读隐私政策</IonButton>
    </main>
  );
}
