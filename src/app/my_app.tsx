import { IonApp } from '@ionic/react';
import { useState } from 'react';
import type { AppServices } from '../screens/app_services.ts';
import { navigatorKey } from './navigator_key.ts';
import { NavigatorView } from './navigator_view.tsx';
import { appNotices } from './notice_center.ts';
import { NoticeHost } from './notice_host.tsx';
import { ScreenContextProvider, type ViewContext } from '../screens/screen_context.tsx';

/** The root of the app: the root navigator's stack and the notices above it; every screen's context carries `services`. */
export function MyApp({ services }: { services: AppServices }) {
  const [context] = useState<ViewContext>(() => ({
    navigator: navigatorKey.navigator,
    notices: appNotices,
    services,
  }));
  return (
    <IonApp>
      <ScreenContextProvider value={context}>
        <NavigatorView navigator={context.navigator} />
        <NoticeHost notices={appNotices} />
      </ScreenContextProvider>
    </IonApp>
  );
}
