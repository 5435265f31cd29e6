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
import '../shared/form_field.css';
import './diagnostics.css';

function SavedDevices({ state }: { state: DiagnosticsScreenState }) {
  if (state.devicesFailed) return <p className="diagnostics-note">无法读取已保存的设备</p>;
  const { devices } = state;
  if (devices === undefined) return <p className="diagnostics-note">正在读取…</p>;
  if (devices.length === 0) return <p className="diagnostics-note">没有已保存的设备</p>;
  return (
    <ul className="diagnostics-devices">
      {devices.map((device) => (
        <li key={device.id}>
          <span className="diagnostics-device-name">{device.name}</span>
          <span className="diagnostics-device-id">{device.id}</span>
          <span>固件版本: {firmwareText(device.firmwareVersion)}</span>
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
          <IonTitle>诊断日志</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="diagnostics">
          <div className="diagnostics-facts">
            <section aria-labelledby="diagnostics-app">
              <h2 id="diagnostics-app">应用信息</h2>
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
              <h2 id="diagnostics-devices">已保存的设备</h2>
              <SavedDevices state={state} />
            </section>
          </div>
          <section className="diagnostics-log" aria-labelledby="diagnostics-log">
            <h2 id="diagnostics-log">
              日志 <span className="diagnostics-count">{state.visibleRows.length} 行</span>
            </h2>
            <div className="diagnostics-actions">
              <IonButton
                fill="solid"
                disabled={state.isExporting}
                onClick={() => void state.exportLog()}
              >
                <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
                导出日志
              </IonButton>
              <IonButton fill="outline" onClick={() => void state.copyLog()}>
                <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
                复制
              </IonButton>
            </div>
            <div className="diagnostics-filter">
              <div className="form-field dense diagnostics-field">
                <label htmlFor="diagnostics-text">筛选文字</label>
                <input
                  id="diagnostics-text"
                  type="search"
                  value={state.filter.text}
                  onChange={(event) => state.setFilter({ text: event.target.value })}
                />
              </div>
              <div className="form-field dense diagnostics-field">
                <label htmlFor="diagnostics-device">设备</label>
                <select
                  id="diagnostics-device"
                  value={state.filter.deviceId}
                  onChange={(event) => state.setFilter({ deviceId: event.target.value })}
                >
                  <option value="">全部设备</option>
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
              label="日志内容"
              emptyText={state.rows.length === 0 ? '还没有日志' : '没有符合筛选条件的日志'}
            />
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
}
