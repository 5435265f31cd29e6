/*
 * Draws the guided check from one WeightCheckState: its step picks the card on show, and every
 * input and button hands its text or press back to that state. The components keep no measured or
 * typed value themselves. A meter leads from loading either to the unsupported text or through the
 * unloaded reading and the loaded reading to the result, which also asks for a new zero with the
 * weight off. Outcomes come back as messages under the step's button. The list of earlier checks
 * stays below every step, except for an unsupported meter without records.
 */
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { useId } from 'react';
import { BackButton } from '../../components/back_button.tsx';
import { InfoRow } from '../../components/info_row.tsx';
import { InfoSection, TitledSection } from '../../components/info_section.tsx';
import { UNIT, withUnit } from '../../components/units.ts';
import type { WeightCheckRecord } from '../../database/weight_check_store.ts';
import { crankLengthText } from '../../services/ble/cycling_power_control.ts';
import { UNKNOWN } from '../shared/balance_text.ts';
import { dateTimeText } from '../shared/date_time_text.ts';
import type { PageProps } from '../shared/page_props.ts';
import { useScreenContext } from '../shared/screen_context.tsx';
import { useScreenState } from '../shared/use_screen_state.ts';
import {
  basisText,
  deviationText,
  loadText,
  sideText,
  TOLERANCE_TEXT,
  verdictText,
} from '../shared/weight_check_result.ts';
import { MASS_LIMITS_KG, WeightCheckState, type StepMessage } from './weight_check_state.ts';
import '../shared/detail.css';
import '../shared/form_field.css';
import '../shared/page_card.css';
import './weight_check.css';

/**
 * Each step's card sits behind its own condition in the page, so going to the next step unmounts
 * one card and mounts another. Text typed into a card survives that only because it lives in
 * WeightCheckState, and a new field needs the same.
 */
function StepCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <TitledSection title={title}>
      <div className="page-card">{children}</div>
    </TitledSection>
  );
}

/** What the last action of a step gave; a polite region, read once it changes. */
function Message({ message }: { message: StepMessage | undefined }) {
  // Rendered even without a message, hidden and empty, so a new text updates this element instead
  // of inserting another. Success and error share the polite role and differ only in class; a
  // missing message takes the plain class.
  return (
    <p
      role="status"
      className={message?.error === true ? 'weight-message weight-message-error' : 'weight-message'}
      hidden={message === undefined}
    >
      {message?.text}
    </p>
  );
}

/**
 * The crank length belongs beside a stored check because the expected torque is mass × g × length:
 * a length 1 % too long raises the expected value by 1 % and shifts the deviation with it.
 */
function crankOf(record: WeightCheckRecord): string {
  if (record.crankLengthMm === undefined) return UNKNOWN;
  const length = crankLengthText(record.crankLengthMm);
  // The suffix tells a length typed by the rider from one the meter reported, so a wrong entry can
  // be suspected when an old check looks odd.
  return record.crankLengthEntered ? `${length}（输入）` : length;
}

/**
 * Shows the verdict and deviation as they were stored and computes neither again, so an old check
 * keeps its outcome even if the tolerance is changed later.
 */
function HistoryItem({ record }: { record: WeightCheckRecord }) {
  // Compared with undefined rather than tested for truth, because 0 degrees is a real temperature
  // and must not read as unknown.
  const temperature =
    record.temperature === undefined ? UNKNOWN : withUnit(record.temperature, UNIT.temperature);
  // Both loads are formatted in the record's own unit, so force and torque checks can stand in the
  // same list. The conditions that help explain a deviation go on the last line: crank,
  // temperature and firmware.
  return (
    <li className="weight-history-item">
      <p className="weight-history-title">
        <span>{dateTimeText(record.checkedAt)}</span>
        <strong className={record.passed ? 'weight-pass' : 'weight-fail'}>
          {record.passed ? '通过' : '未通过'}
        </strong>
      </p>
      <p>
        {`${sideText(record.side)} ${record.massKg} kg · 期望 ${loadText(record.expected, record.unit)} · 测得 ${loadText(record.measured, record.unit)} · 偏差 ${deviationText(record.deviationPercent)}`}
      </p>
      <p className="weight-note">
        {`曲柄 ${crankOf(record)} · 温度 ${temperature} · 固件 ${record.firmware ?? UNKNOWN}`}
      </p>
    </li>
  );
}

/** "静态扭矩检测": a guided check of the meter's reading at rest against a known weight. */
export function WeightCheckScreen({ deviceId, routeId }: PageProps<'weightCheck'>) {
  // Needed for the back button only, which closes the entry with this page's routeId and so names
  // the page itself, whatever lies on top of the stack.
  const { navigator } = useScreenContext();
  // The session is looked up by deviceId, so the check talks to the meter the route names. Stores
  // and clock are handed in rather than imported by the state, which lets the tests run it with
  // records in memory and a clock they move by hand.
  const state = useScreenState(
    (context) =>
      new WeightCheckState(
        context,
        context.services.bleService.session(deviceId),
        context.services.weightChecks,
        context.services.calibrations,
        context.services.clock,
      ),
  );
  // One id per label and field pair, unique to this mounted page, so a second copy of the page
  // cannot catch the label's clicks. The fields come and go with the step, but hooks must run in
  // the same order on each render, so the ids are made here.
  const ids = { mass: useId(), side: useId(), crank: useId() };
  // The names 'unloaded' and 'loaded' stand for the reading still to be taken: once the unloaded
  // value is read, the step is 'loaded' and that card shows the value just obtained.
  const step = state.step;
  // Held in a constant so the check against undefined narrows its type inside the loaded card,
  // which is not drawn without a unit. The unit also picks the explanation there: 'N' compares
  // with the weight alone, otherwise the crank length enters the expected value.
  const unit = state.unit;
  // The result card needs both the step and this value. The advice after a failed check depends on
  // the unit too: for 'N' it leaves out the crank length, which plays no part in a force.
  const result = state.result;
  // Reading buttons are disabled while a reading runs, so a second press cannot start an
  // overlapping one. Limits on the number fields only guide the browser; the text goes to the
  // state as typed and is judged there. The new zero has its own message, so it does not overwrite
  // one about the check, such as a failed save. Its button goes away once the zero is done. A
  // history error takes the place of the list, and the index in each key keeps two checks with the
  // same time apart.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => navigator.close(routeId)} />
          <IonTitle>静态扭矩检测</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="info-content" scrollY={false}>
        <div className="info-scroll" tabIndex={0} role="region" aria-label="静态扭矩检测内容">
          <div className="page-column">
            {step === 'loading' && <p className="weight-note">正在读取功率计支持的功能...</p>}
            {step === 'unsupported' && (
              <p className="weight-unsupported" role="status">
                {state.unsupportedText}
              </p>
            )}
            {step === 'unloaded' && (
              <StepCard title="第一步：空载读数">
                <p>
                  把曲柄转到水平位置并保持静止，踏板上不挂任何东西、不要踩踏，然后点“读取空载值”。
                </p>
                <IonButton disabled={state.reading} onClick={() => void state.readUnloaded()}>
                  {state.reading ? '正在读取，请保持静止...' : '读取空载值'}
                </IonButton>
                <Message message={state.message} />
              </StepCard>
            )}
            {step === 'loaded' && unit !== undefined && (
              <StepCard title="第二步：挂上重物读数">
                {state.unloaded !== undefined && (
                  <p className="weight-note">{`空载读数：${loadText(state.unloaded, unit)}`}</p>
                )}
                <p>
                  {`把已知质量的重物挂在${sideText(state.side)}踏板轴上，曲柄保持水平朝前，等重物完全不再晃动后点“读取负载值”。`}
                </p>
                <div className="form-field">
                  <label htmlFor={ids.mass}>
                    {`重物质量 (kg, ${MASS_LIMITS_KG.min}–${MASS_LIMITS_KG.max})`}
                  </label>
                  <input
                    id={ids.mass}
                    type="number"
                    inputMode="decimal"
                    min={MASS_LIMITS_KG.min}
                    max={MASS_LIMITS_KG.max}
                    step={0.01}
                    value={state.massText}
                    onChange={(event) => state.setMassText(event.target.value)}
                  />
                </div>
                <div className="form-field">
                  <label htmlFor={ids.side}>挂在哪一侧</label>
                  <select
                    id={ids.side}
                    value={state.side}
                    onChange={(event) =>
                      state.setSide(event.target.value === 'right' ? 'right' : 'left')
                    }
                  >
                    <option value="left">左侧曲柄</option>
                    <option value="right">右侧曲柄</option>
                  </select>
                </div>
                {state.sideWarning !== undefined && (
                  <p className="weight-message-error">{state.sideWarning}</p>
                )}
                {state.needsCrankLength && (
                  <div className="form-field">
                    <label htmlFor={ids.crank}>
                      {state.reportedCrankMm === undefined
                        ? '曲柄长度 (mm)：功率计没有报告，请输入'
                        : `曲柄长度 (mm)：功率计报告 ${crankLengthText(state.reportedCrankMm)}`}
                    </label>
                    <input
                      id={ids.crank}
                      type="number"
                      inputMode="decimal"
                      min={110}
                      max={250}
                      step={0.5}
                      value={state.crankText}
                      onChange={(event) => state.setCrankText(event.target.value)}
                    />
                  </div>
                )}
                <p className="weight-note">
                  {unit === 'N'
                    ? basisText(unit, undefined, false)
                    : '期望值 = 质量 × g × 曲柄长度'}
                  {`；允许误差 ${TOLERANCE_TEXT}`}
                </p>
                <IonButton disabled={state.reading} onClick={() => void state.readLoaded()}>
                  {state.reading ? '正在读取，请保持静止...' : '读取负载值'}
                </IonButton>
                <Message message={state.message} />
              </StepCard>
            )}
            {step === 'result' && result !== undefined && (
              <>
                <p
                  className={
                    result.passed ? 'weight-verdict weight-pass' : 'weight-verdict weight-fail'
                  }
                  role="status"
                >
                  {verdictText(result.passed)}
                </p>
                <InfoSection title="检测结果">
                  <InfoRow label="期望值" value={loadText(result.expected, result.unit)} />
                  <InfoRow label="测量值" value={loadText(result.measured, result.unit)} />
                  <InfoRow label="偏差" value={deviationText(result.deviationPercent)} />
                  <InfoRow label="允许误差" value={TOLERANCE_TEXT} />
                  <InfoRow label="重物" value={`${result.massKg} kg，${sideText(result.side)}`} />
                </InfoSection>
                <p className="weight-note">
                  {basisText(result.unit, result.crankLengthMm, result.crankLengthEntered)}
                </p>
                {!result.passed && (
                  <p className="weight-note">
                    {result.unit === 'N'
                      ? '请先在详情页校准零点，确认重物质量无误、重物挂稳后重新检测；仍超出时请联系功率计厂商。'
                      : '请先在详情页校准零点，确认曲柄长度和重物质量无误、重物挂稳后重新检测；仍超出时请联系功率计厂商。'}
                  </p>
                )}
                <Message message={state.message} />
                <StepCard title="第三步：取下重物并重新校零">
                  <p>
                    读数时功率计按挂着重物的状态补偿了零点。请取下重物，让曲柄保持静止，然后点“重新校零”，骑行时功率才准确。
                  </p>
                  {state.zeroAfter !== 'done' && (
                    <IonButton
                      disabled={state.zeroAfter === 'running'}
                      onClick={() => void state.rezero()}
                    >
                      {state.zeroAfter === 'running' ? '正在校零，请保持静止...' : '重新校零'}
                    </IonButton>
                  )}
                  <Message message={state.zeroAfterMessage} />
                </StepCard>
                <IonButton
                  expand="block"
                  className="weight-restart"
                  onClick={() => state.restart()}
                >
                  重新检测
                </IonButton>
              </>
            )}
            {(step !== 'unsupported' || state.history.length > 0) && (
              <TitledSection title="检测记录">
                {state.historyError !== undefined ? (
                  <p className="weight-message-error" role="status">
                    {state.historyError}
                  </p>
                ) : state.history.length === 0 ? (
                  <p className="weight-note">还没有检测记录</p>
                ) : (
                  <ul className="weight-history">
                    {state.history.map((record, index) => (
                      <HistoryItem key={`${record.checkedAt}-${index}`} record={record} />
                    ))}
                  </ul>
                )}
              </TitledSection>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
