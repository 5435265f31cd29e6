/*
 * Draws the comparison page from a CompareScreenState and turns button presses into calls on it.
 * The page keeps no data of its own: state fields being undefined decide which sections appear, so
 * the chooser shows until there is a second source, and the summary shows once a recording is
 * finished. Picking a meter or finding a trainer supplies that second source, which enables
 * recording; stopping leads to the summary, the save and the history list. The small components
 * above the page format a source, a difference and a summary.
 */
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from '../../components/back_button.tsx';
import { DataCard } from '../../components/data_card.tsx';
import { PowerPairChart } from '../../components/power_pair_chart.tsx';
import { UNIT } from '../../components/units.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import type { PageProps } from '../shared/page_props.ts';
import { savedDeviceName } from '../shared/device_names.ts';
import { useScreenContext } from '../shared/screen_context.tsx';
import { useScreenState } from '../shared/use_screen_state.ts';
import { CompareScreenState } from './compare_screen_state.ts';
import type { CompareSource } from './compare_source.ts';
import { dateTimeText } from '../shared/date_time_text.ts';
import { percentText, verdictOfPercent, wattsText } from '../shared/compare_text.ts';
import { verdictText, type CompareSummary, type Difference } from './compare_summary.ts';
import { CompareKeeper } from './compare_keeper.ts';
import '../shared/chart_legend.css';
import './compare.css';

/**
 * Tests for undefined rather than falsiness, so a rider who stops pedalling sees 0 and not the
 * dashes. A reading of 203.6 shows as 204.
 */
const shown = (value: number | undefined): string | number =>
  value === undefined ? '--' : Math.round(value);

/**
 * Draws a source before it exists as well as after. With no source the title stands in for the
 * device name and both cards show dashes, which keeps the second column in place while nothing is
 * picked.
 */
function SourceCards({ source, title }: { source: CompareSource | undefined; title: string }) {
  // An absent source gives undefined here, so the reconnecting note appears for a source that had
  // a link and lost it, not for one still to be chosen.
  const lost = source?.link === 'lost';
  return (
    <section className="compare-source" aria-label={title}>
      <h3 className="compare-source-name">
        {source?.pick.name ?? title}
        {lost ? <span className="compare-lost">连接已断开，正在重新连接…</span> : null}
      </h3>
      <div className="compare-cards">
        <DataCard
          title="功率"
          value={shown(source?.latest?.power)}
          unit={UNIT.power}
          heading="h3"
        />
        <DataCard
          title="踏频"
          value={shown(source?.latest?.cadence)}
          unit={UNIT.cadence}
          heading="h3"
        />
      </div>
    </section>
  );
}

/**
 * Used for the live windows as well as the finished summary. The difference may be undefined, as
 * when a window has no current pair of readings, and both formatters then receive undefined, so
 * they have to accept it.
 */
function DifferenceRow({
  label,
  difference,
}: {
  label: string;
  difference: Difference | undefined;
}) {
  return (
    <div className="compare-stat">
      <dt>{label}</dt>
      <dd>{`${wattsText(difference?.watts)} · ${percentText(difference?.percent)}`}</dd>
    </div>
  );
}

/**
 * Lays out the summary of a finished recording. Drift is a difference between two percentages, so
 * its percent sign is stripped and the unit for percentage points is put after the number; an
 * undefined drift shows dashes. Missing seconds are listed per source.
 */
function SummaryView({ summary }: { summary: CompareSummary }) {
  // The styling follows the wording: the pass class is given when the verdict text contains this
  // phrase. Rewording verdictText without changing the phrase here would turn a passing result
  // into the fail style. Without an overall difference the class is fail, whatever the text says.
  const pass =
    summary.overall !== undefined && verdictText(summary).includes('以内') ? 'pass' : 'fail';
  return (
    <section className="compare-section" aria-labelledby="compare-summary-title">
      <h2 id="compare-summary-title">对比结果</h2>
      <p className={`compare-verdict compare-verdict-${pass}`} role="status">
        {verdictText(summary)}
      </p>
      <dl className="compare-stats">
        <DifferenceRow label="平均差值" difference={summary.overall} />
        <DifferenceRow label="150 W 以下" difference={summary.bands.low} />
        <DifferenceRow label="150–300 W" difference={summary.bands.middle} />
        <DifferenceRow label="300 W 以上" difference={summary.bands.high} />
        <div className="compare-stat">
          <dt>前后漂移</dt>
          <dd>
            {summary.driftPoints === undefined
              ? '--'
              : `${percentText(summary.driftPoints).replace('%', '')} 个百分点`}
          </dd>
        </div>
        <div className="compare-stat">
          <dt>缺失秒数</dt>
          <dd>{`第一台 ${summary.missing.first} 秒 · 第二台 ${summary.missing.second} 秒`}</dd>
        </div>
      </dl>
    </section>
  );
}

/** The page's meter beside a second meter or a trainer, live and in a recording. */
export function CompareScreen({ deviceId, deviceInfo, routeId }: PageProps<'compare'>) {
  // The state reaches the services through the narrow interfaces of CompareDeps, which lets a test
  // put plain objects in their place. A service method the state newly needs has to be added to
  // those interfaces first.
  const state = useScreenState(
    (context) =>
      new CompareScreenState(context, deviceId, deviceInfo, {
        meters: context.services.bleService,
        scans: context.services.scans,
        saved: context.services.store,
        keeper: new CompareKeeper(context.services.comparisons, context.services.fileExporter),
        clock: context.services.clock,
      }),
  );
  const { navigator } = useScreenContext();
  // The candidates have three cases below: undefined while the saved devices are still being read,
  // which draws nothing; an empty list, which draws the hint to connect a meter first; and a
  // filled list, which draws one button per meter. Merging the first two would flash the hint
  // before the read is done.
  const { first, second, candidates, finished } = state;
  // Compared with undefined because startRecording sets the count to 0. A truthiness test would
  // keep the start button up until the first second had been counted.
  const recording = state.recordedSeconds !== undefined;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => navigator.close(routeId)} />
          <IonTitle>对比测试</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="compare-column">
          <h1 className="compare-device">{state.firstName}</h1>
          {second === undefined ? (
            <section className="compare-section" aria-labelledby="compare-pick-title">
              <h2 id="compare-pick-title">选择对比对象</h2>
              <p className="compare-hint">
                把两台设备装在同一辆车上：另一台已连接的功率计，或这辆车所在的智能骑行台。
              </p>
              {candidates === undefined ? null : candidates.length === 0 ? (
                <p className="compare-hint">没有其他已连接的功率计。可在首页连接后再回来选择。</p>
              ) : (
                <div className="compare-picks" role="list" aria-label="已连接的功率计">
                  {candidates.map((row) => (
                    <div role="listitem" key={row.device_id}>
                      <IonButton
                        fill="outline"
                        expand="block"
                        onClick={() => {
                          // The click handler does not wait for the promise, so a rejection has to
                          // be caught here. On success the state gains a second source, and the
                          // whole chooser goes away with the next draw.
                          state.chooseMeter(row).catch(reportUnhandled);
                        }}
                      >
                        {savedDeviceName(row)}
                      </IonButton>
                    </div>
                  ))}
                </div>
              )}
              <IonButton
                expand="block"
                disabled={state.searching}
                onClick={() => {
                  // The button is disabled while a search runs, and findTrainer also returns at
                  // once if one is running, so a second press cannot start a parallel scan.
                  state.findTrainer().catch(reportUnhandled);
                }}
              >
                {state.searching ? '正在搜索骑行台…' : '搜索骑行台'}
              </IonButton>
            </section>
          ) : null}
          <section className="compare-section" aria-labelledby="compare-live-title">
            <h2 id="compare-live-title">实时对比</h2>
            <div className="compare-sources">
              <SourceCards source={first} title="第一台" />
              <SourceCards source={second} title="第二台" />
            </div>
            <dl className="compare-stats" aria-label="差值">
              <DifferenceRow label="3 秒差值" difference={state.shortWindow} />
              <DifferenceRow label="30 秒差值" difference={state.longWindow} />
            </dl>
            <PowerPairChart
              columns={state.columns}
              names={[state.firstName, second?.pick.name ?? '第二台']}
              label="最近 60 秒两台设备的功率曲线"
              height={200}
            />
            <p className="chart-legend" aria-hidden="true">
              <span>{state.firstName}</span>
              <span className="chart-legend-warning chart-legend-dashed">
                {second?.pick.name ?? '第二台'}
              </span>
            </p>
          </section>
          <section className="compare-section" aria-labelledby="compare-record-title">
            <h2 id="compare-record-title">记录</h2>
            {recording ? (
              <p className="compare-hint" role="status">{`已记录 ${state.recordedSeconds} 秒`}</p>
            ) : (
              <p className="compare-hint">
                以平稳的功率骑至少 5 分钟，最好包括低、中、高三段功率。
              </p>
            )}
            <IonButton
              expand="block"
              color={recording ? 'danger' : undefined}
              disabled={second === undefined || state.saving}
              onClick={() => {
                // Stopping is asynchronous because it also saves, while starting just sets fields.
                // The button stays disabled during the save and while there is no second source,
                // though a source that has merely lost its link does not disable it: the recording
                // goes on through a drop.
                if (recording) state.stopRecording().catch(reportUnhandled);
                else state.startRecording();
              }}
            >
              {recording ? '停止记录' : '开始记录'}
            </IonButton>
          </section>
          {finished ? (
            <>
              <SummaryView summary={finished.summary} />
              <div className="compare-actions">
                {state.unsaved ? (
                  <IonButton
                    fill="outline"
                    disabled={state.saving}
                    onClick={() => {
                      // Hands over the same finished object as the first attempt, so the retry
                      // keeps the original start time, rows and summary. The button stays until a
                      // save succeeds or a later save settles the flag.
                      state.keep(finished).catch(reportUnhandled);
                    }}
                  >
                    重新保存
                  </IonButton>
                ) : null}
                <IonButton
                  fill="outline"
                  onClick={() => {
                    // The state handles a failed export itself with a log line and a notice, so
                    // this catch is for errors that escape that handling.
                    state.exportFit().catch(reportUnhandled);
                  }}
                >
                  导出 FIT
                </IonButton>
              </div>
            </>
          ) : null}
          <section className="compare-section" aria-labelledby="compare-history-title">
            <h2 id="compare-history-title">对比记录</h2>
            {state.historyUnreadable ? (
              <p className="compare-hint">对比记录没有读出来，请重新打开本页。</p>
            ) : state.history === undefined ? (
              <p className="compare-hint" role="status">
                正在读取对比记录…
              </p>
            ) : state.history.length === 0 ? (
              <p className="compare-hint">还没有对比记录。</p>
            ) : (
              <ul className="compare-history" aria-label="对比记录">
                {state.history.map((record) => {
                  // The page's meter may have been on either side of an earlier comparison, so the
                  // name shown is the one from the opposite side. On the page of AA, a record with
                  // first BB and second AA shows the name of BB.
                  const other = record.firstId === deviceId ? record.secondName : record.firstName;
                  // Start time and both ids together form the key, as the same pair of devices can
                  // appear in the list many times.
                  return (
                    <li key={`${record.startedAt}-${record.firstId}-${record.secondId}`}>
                      <span className="compare-history-when">{`${dateTimeText(record.startedAt)} · 对比 ${other}`}</span>
                      <span>{verdictOfPercent(record.meanPercent)}</span>
                    </li>
                  );
                })}
              </ul>
            )}
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
}
