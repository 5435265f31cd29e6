import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { useId } from 'react';
import { BackButton } from '../../components/back_button.tsx';
import { InfoRow } from '../../components/info_row.tsx';
import { InfoSection, TitledSection } from '../../components/info_section.tsx';
import { crankLengthText } from '../../services/ble/cycling_power_control.ts';
import {
  CUSTOM_CHOICE,
  MeterSettingsState,
  UNKNOWN,
  type SettingMessage,
} from './meter_settings_state.ts';
import type { PageProps } from '../shared/page_props.ts';
import { useScreenContext } from '../shared/screen_context.tsx';
import { useScreenState } from '../shared/use_screen_state.ts';
import '../shared/detail.css';
import '../shared/form_field.css';
import './settings.css';

function SettingCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <TitledSection title={title}>
      <div className="settings-card">{children}</div>
    </TitledSection>
  );
}

/** The outcome of the last save; a polite region, so a screen reader reads it once it changes. */
function Message({ message }: { message: SettingMessage | undefined }) {
  return (
    <p
      role="status"
      className={
        message?.error === true ? 'settings-message settings-message-error' : 'settings-message'
      }
      hidden={message === undefined}
    >
      {message?.text}
    </p>
  );
}

/** "功率计设置": what the meter lets the rider set, what it reports, and the rider's name for it. */
export function MeterSettingsScreen({ deviceId, deviceInfo, routeId }: PageProps<'meterSettings'>) {
  const { navigator } = useScreenContext();
  const state = useScreenState(
    (context) =>
      new MeterSettingsState(
        context,
        deviceInfo,
        context.services.bleService.session(deviceId),
        context.services.store,
      ),
  );
  const ids = { crank: useId(), custom: useId(), location: useId(), name: useId() };
  const feature = state.feature;
  const loaded = !state.loading || feature !== undefined;
  const info = state.information ?? {};
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => navigator.close(routeId)} />
          <IonTitle>功率计设置</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="info-content" scrollY={false}>
        <div className="info-scroll" tabIndex={0} role="region" aria-label="功率计设置内容">
          <div className="page-column">
            {!state.loading && feature === undefined && (
              <p className="settings-note" role="status">
                此功率计没有提供功率计特性，无法得知它支持哪些设置
              </p>
            )}
            <SettingCard title="曲柄长度">
              {!loaded ? (
                <p className="settings-note">正在读取...</p>
              ) : !state.crankLengthSupported ? (
                <p className="settings-note">此功率计不支持设置曲柄长度</p>
              ) : (
                <>
                  <p className="settings-current">
                    当前曲柄长度: <strong>{state.currentCrankText()}</strong>
                  </p>
                  <div className="form-field">
                    <label htmlFor={ids.crank}>新的曲柄长度</label>
                    <select
                      id={ids.crank}
                      value={state.crankChoice}
                      onChange={(event) => state.selectCrankChoice(event.target.value)}
                    >
                      {state.crankChoice === '' && <option value="">请选择</option>}
                      {state.crankLengthChoices.map((mm) => (
                        <option key={mm} value={String(mm)}>
                          {crankLengthText(mm)}
                        </option>
                      ))}
                      <option value={CUSTOM_CHOICE}>自定义...</option>
                    </select>
                  </div>
                  {state.crankChoice === CUSTOM_CHOICE && (
                    <div className="form-field">
                      <label htmlFor={ids.custom}>自定义长度 (mm, 110–250, 以 0.5 为单位)</label>
                      <input
                        id={ids.custom}
                        type="number"
                        inputMode="decimal"
                        min={110}
                        max={250}
                        step={0.5}
                        value={state.customCrankText}
                        onChange={(event) => state.setCustomCrankText(event.target.value)}
                      />
                    </div>
                  )}
                  <IonButton
                    disabled={state.savingCrank}
                    onClick={() => void state.saveCrankLength()}
                  >
                    {state.savingCrank ? '正在保存...' : '保存'}
                  </IonButton>
                </>
              )}
              <Message message={state.crankMessage} />
            </SettingCard>

            <SettingCard title="安装位置">
              <p className="settings-current">
                当前安装位置: <strong>{state.locationText(state.location)}</strong>
              </p>
              {state.loading ? null : state.locationChangeable ? (
                <>
                  <div className="form-field">
                    <label htmlFor={ids.location}>新的安装位置</label>
                    <select
                      id={ids.location}
                      value={state.locationChoice}
                      onChange={(event) => state.selectLocation(event.target.value)}
                    >
                      {state.locations.map((location) => (
                        <option key={location} value={String(location)}>
                          {state.locationText(location)}
                        </option>
                      ))}
                    </select>
                  </div>
                  <IonButton
                    disabled={state.savingLocation}
                    onClick={() => void state.saveLocation()}
                  >
                    {state.savingLocation ? '正在保存...' : '保存安装位置'}
                  </IonButton>
                </>
              ) : (
                <p className="settings-note">此功率计不支持更改安装位置</p>
              )}
              <Message message={state.locationMessage} />
            </SettingCard>

            <SettingCard title="名称">
              <p className="settings-note">
                名称只保存在本应用中，用来在列表和各页面上认出这台功率计；功率计自己广播的名称“
                <bdi>{state.advertisedName}</bdi>”不会改变。清空后保存即恢复显示广播名称。
              </p>
              <div className="form-field">
                <label htmlFor={ids.name}>我的名称</label>
                <input
                  id={ids.name}
                  type="text"
                  maxLength={40}
                  placeholder={state.advertisedName}
                  value={state.nameText}
                  onChange={(event) => state.setNameText(event.target.value)}
                />
              </div>
              <IonButton disabled={state.savingName} onClick={() => void state.saveName()}>
                保存名称
              </IonButton>
              <Message message={state.nameMessage} />
            </SettingCard>

            <InfoSection title="设备信息">
              <InfoRow label="制造商" value={info.manufacturer ?? UNKNOWN} />
              <InfoRow label="型号" value={info.model ?? UNKNOWN} />
              <InfoRow label="序列号" value={state.serialText} />
              <InfoRow label="硬件版本" value={info.hardwareRevision ?? UNKNOWN} />
              <InfoRow label="固件版本" value={state.firmwareText} />
              <InfoRow label="软件版本" value={info.softwareRevision ?? UNKNOWN} />
              <InfoRow label="出厂校准日期" value={state.calibrationDateText} />
              <InfoRow label="采样率" value={state.samplingRateText} />
            </InfoSection>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
