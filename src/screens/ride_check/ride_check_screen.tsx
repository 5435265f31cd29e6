import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useMemo, useRef } from 'react';
import type { PageProps } from '../shared/page_props.ts';
import { useScreenState } from '../shared/use_screen_state.ts';
import { BackButton } from '../../components/back_button.tsx';
import { LiveFigureCards } from '../../components/live_figure_cards.tsx';
import { RideChart, type RideChartColumns } from '../../components/ride_chart.tsx';
import { RideSessionItem } from '../../components/ride_session_item.tsx';
import { UNIT, withUnit } from '../../components/units.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import { UNKNOWN } from '../shared/balance_text.ts';
import { dateTimeText } from '../shared/date_time_text.ts';
import { RideCheckScreenState } from './ride_check_screen_state.ts';
import type { OpenedSession } from './ride_history.ts';
import {
  calibrationText,
  formatDuration,
  optionalBalanceText,
  summaryText,
} from './ride_check_text.ts';
import '../shared/chart_legend.css';
import './ride_check.css';
import '../shared/low_battery.css';

/** The stored seconds; where seconds are missing (the link was down) the lines break. */
function sessionColumns({ record, samples }: OpenedSession): RideChartColumns {
  const startS = record.startedAt / 1000;
  const columns: RideChartColumns = [[], [], []];
  let expected: number | undefined;
  for (const sample of samples) {
    if (expected !== undefined && sample.second > expected) {
      columns[0].push(startS + expected);
      columns[1].push(null);
      columns[2].push(null);
    }
    columns[0].push(startS + sample.second);
    columns[1].push(sample.power);
    columns[2].push(sample.cadence ?? null);
    expected = sample.second + 1;
  }
  return columns;
}

/** Which line is which; the chart's own label names both for a screen reader. */
function ChartLegend() {
  return (
    <p className="chart-legend" aria-hidden="true">
      <span>功率（W）</span>
      <span className="chart-legend-warning">踏频（rpm）</span>
    </p>
  );
}

function StatRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="ride-stat">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

/** Where a list stands while it is not there: still coming, or not readable. */
function HistoryNotLoaded({ unreadable, what }: { unreadable: boolean; what: string }) {
  return unreadable ? (
    <p className="ride-empty">{`${what}没有读出来，请重新打开本页。`}</p>
  ) : (
    <p className="ride-empty" role="status">{`正在读取${what}…`}</p>
  );
}

/** Live chart and figures of one meter, a test recording, its history and its calibrations. */
export function RideCheckScreen({ deviceId, deviceInfo, routeId }: PageProps<'rideCheck'>) {
  const state = useScreenState(
    (context) =>
      new RideCheckScreenState(context, deviceId, deviceInfo, routeId, {
        meters: context.services.bleService,
        store: context.services.rideStore,
        exporter: context.services.fileExporter,
        clock: context.services.clock,
        lowBattery: context.services.lowBattery,
        hidden: context.services.appHidden,
        reloadHolds: context.services.workHolds,
      }),
  );
  const { history, recording } = state;
  const live = state.figures;
  const attempt = state.link.attempt;
  const lowBattery = state.link.lowBatteryLine;
  const running = recording.summary;
  const unsaved = recording.unsaved;
  const lists = history.lists;
  const opened = history.opened;
  const openedColumns = useMemo(() => (opened ? sessionColumns(opened) : undefined), [opened]);
  const openedView = useRef<HTMLDivElement>(null);
  const openedId = opened?.record.sessionId;
  useEffect(() => {
    // On a phone the opened recording is drawn below the list, out of sight.
    if (openedId !== undefined) openedView.current?.scrollIntoView({ block: 'start' });
  }, [openedId]);
  const removeAfterConfirmation = async (sessionId: number): Promise<boolean> => {
    if (!(await history.confirmDelete())) return false;
    history.deleteSession(sessionId).catch(reportUnhandled);
    return true;
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton
            onBack={() => {
              state.leave().catch(reportUnhandled);
            }}
          />
          <IonTitle>骑行测试</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="ride-column">
          <h1 className="ride-device">{state.deviceName}</h1>
          {lowBattery !== undefined && <p className="low-battery-line">{lowBattery}</p>}
          <section className="ride-section" aria-labelledby="ride-live-title">
            <h2 id="ride-live-title">实时数据</h2>
            {attempt !== undefined ? (
              <div className="ride-link-lost" role="status">
                <p>
                  连接已断开，正在重新连接…
                  <span className="ride-link-attempt">{`第 ${attempt} 次尝试`}</span>
                </p>
                <IonButton
                  fill="outline"
                  color="danger"
                  onClick={() => {
                    state.link.stopReconnecting().catch(reportUnhandled);
                  }}
                >
                  停止
                </IonButton>
              </div>
            ) : null}
            <RideChart
              columns={state.live.chart.columns}
              span={state.live.chart.span}
              label="最近 60 秒的功率和踏频曲线"
              height={220}
            />
            <ChartLegend />
            <LiveFigureCards
              averagePower={live?.averagePower}
              power={live?.power}
              cadence={live?.cadence}
              balanceText={optionalBalanceText(live?.balance)}
            />
          </section>
          <section className="ride-section" aria-labelledby="ride-record-title">
            <h2 id="ride-record-title">记录</h2>
            {running ? (
              <dl className="ride-stats" aria-label="正在记录">
                <StatRow label="时间" value={formatDuration(running.durationS)} />
                <StatRow label="平均功率" value={withUnit(running.averagePower, UNIT.power)} />
                <StatRow label="最大功率" value={withUnit(running.maxPower, UNIT.power)} />
                <StatRow
                  label="平均踏频"
                  value={withUnit(running.averageCadence ?? UNKNOWN, UNIT.cadence)}
                />
                <StatRow label="平均平衡" value={optionalBalanceText(running.averageBalance)} />
                <StatRow label="样本数" value={String(running.sampleCount)} />
                {recording.gapS > 0 ? (
                  <StatRow label="连接中断" value={formatDuration(recording.gapS)} />
                ) : null}
              </dl>
            ) : null}
            {/* One button that changes its part, so keyboard focus stays on it. */}
            <IonButton
              expand="block"
              color={running ? 'danger' : undefined}
              disabled={!running && (attempt !== undefined || unsaved !== undefined)}
              onClick={() => {
                if (running) recording.stop().catch(reportUnhandled);
                else recording.start();
              }}
            >
              {running ? '停止记录' : '开始记录'}
            </IonButton>
            {unsaved ? (
              <IonButton
                expand="block"
                fill="outline"
                onClick={() => {
                  recording.retrySave().catch(reportUnhandled);
                }}
              >
                重新保存
              </IonButton>
            ) : null}
          </section>
          {/* Where focus goes when the recording it was on is deleted. */}
          <section
            className="ride-section"
            aria-labelledby="ride-history-title"
            tabIndex={-1}
            data-focus-fallback
          >
            <h2 id="ride-history-title">历史记录</h2>
            {lists === undefined ? (
              <HistoryNotLoaded unreadable={history.unreadable} what="历史记录" />
            ) : lists.sessions.length === 0 ? (
              <p className="ride-empty">还没有记录。点“开始记录”骑一小段。</p>
            ) : (
              <div className="ride-list" role="list" aria-label="历史记录">
                {lists.sessions.map((session) => (
                  <RideSessionItem
                    key={session.sessionId}
                    title={dateTimeText(session.startedAt)}
                    details={summaryText(session)}
                    selected={opened?.record.sessionId === session.sessionId}
                    onOpen={() => {
                      history.openSession(session).catch(reportUnhandled);
                    }}
                    onSwipedAway={() => removeAfterConfirmation(session.sessionId)}
                  />
                ))}
              </div>
            )}
            {opened && openedColumns ? (
              <div
                ref={openedView}
                className="ride-opened"
                aria-labelledby="ride-opened-title"
                role="region"
              >
                <h3 id="ride-opened-title">{`${dateTimeText(opened.record.startedAt)} 的记录`}</h3>
                <p className="ride-opened-summary">{summaryText(opened.record)}</p>
                <RideChart
                  columns={openedColumns}
                  label={`${dateTimeText(opened.record.startedAt)} 记录的功率和踏频曲线`}
                  height={200}
                />
                <ChartLegend />
                <div className="ride-opened-actions">
                  <IonButton
                    fill="outline"
                    onClick={() => {
                      state.fitExport.exportSession(opened).catch(reportUnhandled);
                    }}
                  >
                    导出 FIT
                  </IonButton>
                  <IonButton fill="outline" onClick={() => history.closeSession()}>
                    关闭
                  </IonButton>
                </div>
              </div>
            ) : null}
          </section>
          <section className="ride-section" aria-labelledby="ride-calibration-title">
            <h2 id="ride-calibration-title">校准记录</h2>
            {lists === undefined ? (
              <HistoryNotLoaded unreadable={history.unreadable} what="校准记录" />
            ) : lists.calibrations.length === 0 ? (
              <p className="ride-empty">还没有校准记录。</p>
            ) : (
              <ul className="ride-calibrations" aria-label="校准记录">
                {lists.calibrations.map((record) => (
                  <li key={`${record.calibratedAt}-${record.offsetAfter}`}>
                    <span className="ride-calibration-time">
                      {dateTimeText(record.calibratedAt)}
                    </span>
                    <span
                      className={record.success ? 'ride-calibration-ok' : 'ride-calibration-failed'}
                    >
                      {record.success ? '成功' : '失败'}
                    </span>
                    <span>{calibrationText(record)}</span>
                  </li>
                ))}
              </ul>
            )}
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
}
