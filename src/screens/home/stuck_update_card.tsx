import { IonButton, IonIcon } from '@ionic/react';
import { warning } from 'ionicons/icons';
import { useId } from 'react';
import { useScreenState } from '../shared/use_screen_state.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import { StuckUpdateState, UNNAMED_METER } from './stuck_update_state.ts';

/** The home screen's notice of a meter left in its bootloader, with the way to finish. */
export function StuckUpdateCard() {
  const state = useScreenState((context) => new StuckUpdateState(context, context.services));
  const titleId = useId();
  if (state.stuck === undefined) return null;
  const name = state.meterName;
  const meter =
    name === undefined ? (
      UNNAMED_METER
    ) : (
      <>
        “<bdi>{name}</bdi>”
      </>
    );
  return (
    <section className="stuck-update" role="region" aria-labelledby={titleId}>
      <h2 id={titleId}>
        <IonIcon icon={warning} aria-hidden="true" />
        发现未完成升级的设备
      </h2>
      <p>
        {meter}
        停在了固件升级模式，暂时无法测量功率。请让它靠近手机，点“继续升级”下载最新固件并完成升级。
      </p>
      <IonButton
        onClick={() => {
          state.resumeUpdate().catch(reportUnhandled);
        }}
      >
        继续升级
      </IonButton>
    </section>
  );
}
