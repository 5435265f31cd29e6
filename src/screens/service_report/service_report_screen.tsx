/*
 * Shows the finished report in a preview frame and offers it as a file. The screen keeps no data
 * itself: `ServiceReportState` gets the sources and the file exporter, and its `built`, `failed`
 * and `exporting` decide what is drawn. The button at the bottom either builds again after a
 * failure or exports the report.
 */
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from '../../components/back_button.tsx';
import { reportUnhandled } from '../../lib/unhandled.ts';
import { savedDeviceName } from '../shared/device_names.ts';
import type { PageProps } from '../shared/page_props.ts';
import { useScreenContext } from '../shared/screen_context.tsx';
import { useScreenState } from '../shared/use_screen_state.ts';
import { ServiceReportState } from './service_report_state.ts';
import './service_report.css';

/** "检测报告": one meter's report, shown as it will print, and handed over as a file. */
export function ServiceReportScreen({ deviceId, deviceInfo, routeId }: PageProps<'serviceReport'>) {
  const { navigator } = useScreenContext();
  // The name comes from the saved device and the records are found by id, so the report can also
  // be made while the meter is away.
  const state = useScreenState(
    (context) =>
      new ServiceReportState(
        context,
        savedDeviceName(deviceInfo),
        {
          store: context.services.rideStore,
          weightChecks: context.services.weightChecks,
          comparisons: context.services.comparisons,
          session: context.services.bleService.session(deviceId),
          clock: context.services.clock,
          app: context.services.diagnostics.build,
        },
        context.services.fileExporter,
      ),
  );
  // Undefined as long as there is no report to show; the status line then takes the place of the
  // preview.
  const { built } = state;
  // The preview depends on `built` and the button on `failed`, each on its own. The frame gets the
  // report's HTML as a separate document, so its rules for `body`, `table` and the like do not
  // reach the app's own page.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => navigator.close(routeId)} />
          <IonTitle>检测报告</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="report-column">
          <p className="report-intro">
            这份报告是一个网页文件，可在任何浏览器中打开并打印在一到两张 A4
            纸上，适合交给车店或附在保修申请中。它只含这台功率计的记录，不含日志。
          </p>
          {built === undefined ? (
            <p className="report-status" role="status">
              {state.failed
                ? '生成检测报告失败：读取记录时出错，请点“重新生成”。'
                : '正在生成检测报告…'}
            </p>
          ) : (
            <iframe
              className="report-preview"
              title="检测报告预览"
              sandbox=""
              srcDoc={built.html}
            />
          )}
          {state.failed ? (
            <IonButton
              expand="block"
              onClick={() => {
                // The click handler does not wait for the promise, so a rejection has to be caught
                // here and passed on.
                state.build().catch(reportUnhandled);
              }}
            >
              重新生成
            </IonButton>
          ) : (
            <IonButton
              expand="block"
              disabled={built === undefined || state.exporting}
              onClick={() => {
                // The button is disabled until a report exists and while an export runs, so a
                // second tap does not start another one.
                state.exportReport().catch(reportUnhandled);
              }}
            >
              分享或下载报告
            </IonButton>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
