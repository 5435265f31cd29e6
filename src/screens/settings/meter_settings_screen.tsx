/*
 * Renders one meter's settings page from a MeterSettingsState, which holds the values, choices,
 * messages and save actions; the component itself keeps no state beyond its element ids. Inputs
 * are controlled: each change goes to a setter of the state and the shown value comes back from
 * it. Crank length, location and name have a card each with its own save button and outcome
 * message, and a read-only list of device details closes the page.
 */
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
import { t } from '../../locales/texts.ts';
import '../shared/detail.css';
import '../shared/form_field.css';
import '../shared/page_card.css';
import './settings.css';

/**
 * Shared frame of the three editable groups. The device details use InfoSection instead, whose
 * rows are label and value pairs.
 */
function SettingCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <TitledSection title={title}>
      <div className="page-card">{children}</div>
    </TitledSection>
  );
}

/** The outcome of the last save; a polite region, so a screen reader reads it once it changes. */
function Message({ message }: { message: SettingMessage | undefined }) {
  // The paragraph is rendered even without a message, then empty and hidden, so one element
  // carries every outcome of its card. Only an error of exactly true adds the error class; a
  // missing message keeps the plain one.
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
  // Needed for the back button alone, which closes this page by its own routeId rather than
  // whatever page is on top.
  const { navigator } = useScreenContext();
  // The hook takes a factory because it supplies the context the state is built with. The session
  // is looked up by deviceId, which ties all reads and writes of the page to that one meter, and
  // the store is passed as the place where the rider's name is saved.
  const state = useScreenState(
    (context) =>
      new MeterSettingsState(
        context,
        deviceInfo,
        context.services.bleService.session(deviceId),
        context.services.store,
      ),
  );
  // Each id joins a label to its control and differs between mounted copies of the page. All four
  // are made on every render, even while the custom field is absent, because hooks must run in the
  // same order each time.
  const ids = { crank: useId(), custom: useId(), location: useId(), name: useId() };
  const feature = state.feature;
  // The crank card can leave its "reading" text as soon as the feature is known, even while other
  // reads go on. Once loading ends it leaves it in any case: with no feature, the note at the top
  // of the page appears as well.
  const loaded = !state.loading || feature !== undefined;
  // Until the information is read, the empty object makes manufacturer, model, hardware and
  // software fall back to UNKNOWN. Serial, firmware, calibration date and sampling rate come from
  // the state as finished text.
  const info = state.information ?? {};
  // The empty crank option exists only while crankChoice is '', so the select has an option
  // matching its value before a length is chosen. The 110 to 250 limits and the 0.5 step guide the
  // number field, but no form is submitted here, so the check before writing belongs to
  // saveCrankLength. Option values are strings, which is why numbers pass through String. The
  // location controls stay out until loading ends, so "unsupported" is not shown too early. The
  // bdi keeps the text direction of an advertised name from reordering the sentence around it.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => navigator.close(routeId)} />
          <IonTitle>{t('settings.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="info-content" scrollY={false}>
        <div className="info-scroll" tabIndex={0} role="region" aria-label={t('settings.content')}>
          <div className="page-column">
            {!state.loading && feature === undefined && (
              <p className="settings-note" role="status">
                {t('settings.noFeature')}
              </p>
            )}
            <SettingCard title={t('settings.crank')}>
              {!loaded ? (
                <p className="settings-note">{t('common.reading')}</p>
              ) : !state.crankLengthSupported ? (
                <p className="settings-note">{t('settings.crankUnsupported')}</p>
              ) : (
                <>
                  <p className="settings-current">
                    {t('settings.crankCurrent')}
                    <strong>{state.currentCrankText()}</strong>
                  </p>
                  <div className="form-field">
                    <label htmlFor={ids.crank}>{t('settings.crankNew')}</label>
                    <select
                      id={ids.crank}
                      value={state.crankChoice}
                      onChange={(event) => state.selectCrankChoice(event.target.value)}
                    >
                      {state.crankChoice === '' && <option value="">{t('settings.choose')}</option>}
                      {state.crankLengthChoices.map((mm) => (
                        <option key={mm} value={String(mm)}>
                          {crankLengthText(mm)}
                        </option>
                      ))}
                      <option value={CUSTOM_CHOICE}>{t('settings.custom')}</option>
                    </select>
                  </div>
                  {state.crankChoice === CUSTOM_CHOICE && (
                    <div className="form-field">
                      <label htmlFor={ids.custom}>{t('settings.customLength')}</label>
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
                    {state.savingCrank ? t('common.saving') : t('common.save')}
                  </IonButton>
                </>
              )}
              <Message message={state.crankMessage} />
            </SettingCard>

            <SettingCard title={t('settings.location')}>
              <p className="settings-current">
                {t('settings.locationCurrent')}
                <strong>{state.locationText(state.location)}</strong>
              </p>
              {state.loading ? null : state.locationChangeable ? (
                <>
                  <div className="form-field">
                    <label htmlFor={ids.location}>{t('settings.locationNew')}</label>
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
                    {state.savingLocation ? t('common.saving') : t('settings.locationSave')}
                  </IonButton>
                </>
              ) : (
                <p className="settings-note">{t('settings.locationUnsupported')}</p>
              )}
              <Message message={state.locationMessage} />
            </SettingCard>

            <SettingCard title={t('settings.name')}>
              <p className="settings-note">
                {t('settings.nameNoteBefore')}
                <bdi>{state.advertisedName}</bdi>
                {t('settings.nameNoteAfter')}
              </p>
              <div className="form-field">
                <label htmlFor={ids.name}>{t('settings.myName')}</label>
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
                {t('settings.nameSave')}
              </IonButton>
              <Message message={state.nameMessage} />
            </SettingCard>

            <InfoSection title={t('settings.info')}>
              <InfoRow label={t('settings.manufacturer')} value={info.manufacturer ?? UNKNOWN} />
              <InfoRow label={t('settings.model')} value={info.model ?? UNKNOWN} />
              <InfoRow label={t('settings.serial')} value={state.serialText} />
              <InfoRow label={t('settings.hardware')} value={info.hardwareRevision ?? UNKNOWN} />
              <InfoRow label={t('settings.firmware')} value={state.firmwareText} />
              <InfoRow label={t('settings.software')} value={info.softwareRevision ?? UNKNOWN} />
              <InfoRow label={t('settings.calibrationDate')} value={state.calibrationDateText} />
              <InfoRow label={t('settings.samplingRate')} value={state.samplingRateText} />
            </InfoSection>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
