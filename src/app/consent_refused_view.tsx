import { IonButton, IonIcon } from '@ionic/react';
import { shieldCheckmarkOutline } from 'ionicons/icons';
import { t } from '../locales/texts.ts';

/**
 * What a browser shows once the rider has refused the privacy policy and the
 * home page has closed (a phone ends the app instead).
 */
export function ConsentRefusedView() {
  return (
    <main className="consent-refused">
      <IonIcon icon={shieldCheckmarkOutline} className="consent-refused-icon" aria-hidden="true" />
      <h1>{t('consentRefused.title')}</h1>
      <p>{t('consentRefused.body')}</p>
      <IonButton onClick={() => window.location.reload()}>{t('consentRefused.again')}</IonButton>
    </main>
  );
}
