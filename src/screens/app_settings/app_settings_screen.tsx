/*
 * Draws the app's language setting as one select over an `AppSettingsState`. The select holds no
 * value of its own: it shows `state.selected`, and a pick goes to `state.choose`, which switches
 * the language through the shared language service. A save that fails comes back as
 * `state.message`, shown under the select.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useId } from 'react';
import { BackButton } from '../../components/back_button.tsx';
import { languageName } from '../../locales/formats.ts';
import { t, textOf } from '../../locales/texts.ts';
import type { PageProps } from '../shared/page_props.ts';
import { useScreenContext } from '../shared/screen_context.tsx';
import { useScreenState } from '../shared/use_screen_state.ts';
import { AppSettingsState, SYSTEM_CHOICE } from './app_settings_state.ts';
import '../shared/detail.css';
import '../shared/form_field.css';
import '../shared/page_card.css';
import './app_settings.css';

/** "应用设置": the app's own settings, reached from the home's toolbar. */
export function AppSettingsScreen({ routeId }: PageProps<'appSettings'>) {
  const { navigator } = useScreenContext();
  const state = useScreenState(
    (context) => new AppSettingsState(context, context.services.languages),
  );
  // React makes this id unique to each mounted instance, so the label finds its own select even if
  // the page is in the document twice.
  const languageId = useId();
  // `choose` catches a failed switch itself and turns it into `message`, so its promise can be
  // dropped with `void`. A pick made while an earlier switch still runs is ignored, and the select
  // keeps showing `state.selected`. The status paragraph stays in the page, hidden while there is
  // no message.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => navigator.close(routeId)} />
          <IonTitle>{t('appSettings.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="page-column app-settings">
          <div className="page-card">
            <div className="form-field">
              <label htmlFor={languageId}>{t('appSettings.language')}</label>
              <select
                id={languageId}
                value={state.selected}
                onChange={(event) => void state.choose(event.target.value)}
              >
                <option value={SYSTEM_CHOICE}>
                  {t('appSettings.system', { language: languageName(state.systemLanguage) })}
                </option>
                {state.choices.map((language) => (
                  <option key={language} value={language} lang={language}>
                    {languageName(language)}
                  </option>
                ))}
              </select>
            </div>
            <p className="app-settings-note">{t('appSettings.languageNote')}</p>
            <p role="status" className="app-settings-error" hidden={state.message === undefined}>
              {state.message && textOf(state.message)}
            </p>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
