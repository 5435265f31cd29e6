import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { copyOutline, downloadOutline } from 'ionicons/icons';
import type { PageProps } from '../shared/page_props.ts';
import { useScreenContext } from '../shared/screen_context.tsx';
import { useScreenState } from '../shared/use_screen_state.ts';
import { BackButton } from '../../components/back_button.tsx';
import { LogLineList } from '../../components/log_line_list.tsx';
import { DiagnosticsScreenState } from './diagnostics_screen_state.ts';
import { factRows, firmwareText } from './diagnostics_text.ts';
import { t } from '../../locales/texts.ts';
import '../shared/form_field.css';
import './diagnostics.css';

function SavedDevices({ state }: { state: DiagnosticsScreenState }) {
  if (state.devicesFailed)
    return <p className="diagnostics-note">{t('diagnostics.devicesFailed')}</p>;
  const { devices } = state;
  if (devices === undefined)
    return <p className="diagnostics-note">{t('diagnostics.devicesReading')}</p>;
  if (devices.length === 0) return <p className="diagnostics-note">{t('diagnostics.noDevices')}</p>;
  return (
    <ul className="diagnostics-devices">
      {devices.map((device) => (
        <li key={device.id}>
          <span className="diagnostics-device-name">{device.name}</span>
          <span className="diagnostics-device-id">{device.id}</span>
          <span>
            {t('diagnostics.firmware', { version: firmwareText(device.firmwareVersion) })}
          </span>
        </li>
      ))}
    </ul>
  );
}

/** The log of this run with the app and meter facts, to export or copy for support. */
export function DiagnosticsScreen({ routeId }: PageProps<'diagnostics'>) {
  const { navigator } = useScreenContext();
  const state = useScreenState(
    (context) =>
      new DiagnosticsScreenState(context, context.services.diagnostics, context.services.clock),
  );
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => navigator.close(routeId)} />
          <IonTitle>{t('diagnostics.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="diagnostics">
          <div className="diagnostics-facts">
            <section aria-labelledby="diagnostics-app">
              <h2 id="diagnostics-app">{t('diagnostics.app')}</h2>
              <dl className="diagnostics-fact-list">
                {factRows(state.facts).map(({ label, value }) => (
                  <div key={label}>
                    <dt>{label}</dt>
                    <dd>{value}</dd>
                  </div>
                ))}
              </dl>
            </section>
            <section aria-labelledby="diagnostics-devices">
              <h2 id="diagnostics-devices">{t('diagnostics.devices')}</h2>
              <SavedDevices state={state} />
            </section>
          </div>
          <section className="diagnostics-log" aria-labelledby="diagnostics-log">
            <h2 id="diagnostics-log">
              {t('diagnostics.log')}{' '}
              <span className="diagnostics-count">
                {t('diagnostics.lines', { count: state.visibleRows.length })}
              </span>
            </h2>
            <div className="diagnostics-actions">
              <IonButton
                fill="solid"
                disabled={state.isExporting}
                onClick={() => void state.exportLog()}
              >
                <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
                {t('diagnostics.export')}
              </IonButton>
              <IonButton fill="outline" onClick={() => void state.copyLog()}>
                <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
                {t('diagnostics.copy')}
              </IonButton>
            </div>
            <div className="diagnostics-filter">
              <div className="form-field dense diagnostics-field">
                <label htmlFor="diagnostics-text">{t('diagnostics.filterText')}</label>
                <input
                  id="diagnostics-text"
                  type="search"
                  value={state.filter.text}
                  onChange={(event) => state.setFilter({ text: event.target.value })}
                />
              </div>
              <div className="form-field dense diagnostics-field">
                <label htmlFor="diagnostics-device">{t('diagnostics.filterDevice')}</label>
                <select
                  id="diagnostics-device"
                  value={state.filter.deviceId}
                  onChange={(event) => state.setFilter({ deviceId: event.target.value })}
                >
                  <option value="">{t('diagnostics.allDevices')}</option>
                  {state.deviceChoices.map((choice) => (
                    <option key={choice.id} value={choice.id}>
                      {choice.label}
                    </option>
                  ))}
                </select>
              </div>
            </div>
            <LogLineList
              lines={state.visibleRows}
              label={t('diagnostics.logContent')}
              emptyText={t(state.rows.length === 0 ? 'diagnostics.noLines' : 'diagnostics.noMatch')}
            />
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
}
