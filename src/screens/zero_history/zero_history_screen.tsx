/*
 * Shows one meter's calibrations as a trend sentence, a chart of zero and temperature, and a list
 * with one row per calibration. A screen state made here reads the records on start and again when
 * the recorder reports a newly kept calibration; each successful read replaces its history as a
 * whole. The chart is built from the history's points, which run oldest first, while the list
 * takes the records in the order the store returned them. Until a first read succeeds, the page
 * shows a single line of text.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useMemo } from 'react';
import { BackButton } from '../../components/back_button.tsx';
import { ZeroChart, type ZeroChartColumns } from '../../components/zero_chart.tsx';
import { config } from '../../lib/config.ts';
import { dateTimeText } from '../shared/date_time_text.ts';
import type { PageProps } from '../shared/page_props.ts';
import { useScreenContext } from '../shared/screen_context.tsx';
import { useScreenState } from '../shared/use_screen_state.ts';
import { JUMP_ADVICE, trendWords, type ZeroPoint } from '../shared/zero_trend.ts';
import { firmwareWords, temperatureText, zeroChangeText } from '../shared/calibration_text.ts';
import { ZeroHistoryState } from './zero_history_state.ts';
import '../shared/chart_legend.css';
import './zero_history.css';

/**
 * Turns the points into three parallel arrays for the chart: time, zero and temperature. Index i
 * means the same calibration in each, so no array may be filtered or sorted alone.
 */
function chartColumns(points: readonly ZeroPoint[]): ZeroChartColumns {
  // Times are divided by 1000, so 90000 becomes 90. A missing temperature becomes null and keeps
  // its place; leaving it out would shift later temperatures onto the wrong calibrations.
  return [
    points.map((point) => point.at / 1000),
    points.map((point) => point.value),
    points.map((point) => point.temperature ?? null),
  ];
}

/** "零点记录": one meter's zero offset over its calibrations, with the temperature then. */
export function ZeroHistoryScreen({ deviceId, routeId }: PageProps<'zeroHistory'>) {
  const { navigator } = useScreenContext();
  const state = useScreenState(
    (context) =>
      new ZeroHistoryState(context, deviceId, {
        store: context.services.rideStore,
        rows: context.services.store,
        recorder: context.services.calibrations,
      }),
  );
  // A failed reload leaves the earlier history in place, so the page keeps showing it; the failed
  // flag is set only when nothing had been read before.
  const { history, name } = state;
  const points = history?.points;
  // The name arrives separately from the history, and a render it causes finds the same points
  // array, so the chart gets the same columns object again. The hook stands above the branch on
  // history because React needs the same hooks in the same order on each render.
  const columns = useMemo(
    () => (points === undefined ? undefined : chartColumns(points)),
    [points],
  );
  const trend = history?.trend;
  // The chart needs two points, so three records that yield one point show the list without a
  // chart. List keys add the index because two records may carry the same calibratedAt.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => navigator.close(routeId)} />
          <IonTitle>零点记录</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="zero-column">
          <h1 className="zero-device">{name ?? deviceId}</h1>
          {history === undefined ? (
            <p className="zero-empty">{state.failed ? '未能读取零点记录。' : '正在读取…'}</p>
          ) : (
            <>
              {trend !== undefined && (
                <p className="zero-trend" aria-live="polite">
                  {trendWords(trend)}
                </p>
              )}
              {trend?.kind === 'jump' && (
                <div className="zero-jump" role="alert">
                  <p className="zero-jump-title">{`零点突变，超过了 ${trend.limit} 的正常变化`}</p>
                  {JUMP_ADVICE.map((line) => (
                    <p key={line}>{line}</p>
                  ))}
                  <p>{`售后支持: ${config.supportEmail}`}</p>
                </div>
              )}
              {columns !== undefined && columns[0].length >= 2 && (
                <section className="zero-section" aria-labelledby="zero-chart-title">
                  <h2 id="zero-chart-title">零点和温度</h2>
                  <ZeroChart
                    columns={columns}
                    height={200}
                    label={`每次成功校准后的零点（实线）和当时的温度（虚线），共 ${columns[0].length} 次`}
                  />
                  <p className="chart-legend">
                    <span>零点</span>
                    <span className="chart-legend-warning chart-legend-dashed">温度 °C</span>
                  </p>
                </section>
              )}
              <section className="zero-section" aria-labelledby="zero-list-title">
                <h2 id="zero-list-title">每次校准</h2>
                {history.records.length === 0 ? (
                  <p className="zero-empty">
                    还没有校准记录。在设备页面点“校准”后，结果会记在这里。
                  </p>
                ) : (
                  <ul className="zero-list" aria-label="每次校准">
                    {history.records.map((record, index) => (
                      <li key={`${record.calibratedAt}-${index}`}>
                        <span className="zero-list-time">{dateTimeText(record.calibratedAt)}</span>
                        <span className={record.success ? 'zero-ok' : 'zero-failed'}>
                          {record.success ? '成功' : '失败'}
                        </span>
                        <span>{zeroChangeText(record)}</span>
                        <span>{temperatureText(record)}</span>
                        <span>{firmwareWords(record)}</span>
                      </li>
                    ))}
                  </ul>
                )}
              </section>
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
