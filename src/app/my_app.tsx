import { IonApp } from '@ionic/react';
import { useState } from 'react';
import type { AppServices } from '../screens/shared/app_services.ts';
import type { AppUpdate } from './app_update.ts';
import { AppUpdateNotice } from './app_update_notice.tsx';
import { navigatorKey } from './navigator_key.ts';
import { NavigatorView } from './navigator_view.tsx';
import { NoticeCenter } from './notice_center.ts';
import { NoticeHost } from './notice_host.tsx';
import { ScreenContextProvider, type ViewContext } from '../screens/shared/screen_context.tsx';

/**
 * The root of the app: the root navigator's stack and the notices above it; every
 * screen's context carries `services`. `update` offers a browser app's new version.
 */
export function MyApp({ services, update }: { services: AppServices; update?: AppUpdate }) {
  const [notices] = useState(() => new NoticeCenter(services.clock));
  const [context] = useState<ViewContext>(() => ({
    navigator: navigatorKey.navigator,
    notices,
    services,
  }));
  return (
    <IonApp>
      <ScreenContextProvider value={context}>
        <NavigatorView navigator={context.navigator} />
        {update && <AppUpdateNotice update={update} />}
        <NoticeHost notices={notices} />
      </ScreenContextProvider>
    </IonApp>
  );
}
