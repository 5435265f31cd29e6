import { IonApp } from '@ionic/react';
import type { ScreenContext } from '../screens/screen_state.ts';
import { navigatorKey } from './navigator_key.ts';
import { NavigatorView } from './navigator_view.tsx';
import { appNotices } from './notice_center.ts';
import { NoticeHost } from './notice_host.tsx';
import { ScreenContextProvider } from '../screens/screen_context.tsx';

const context: ScreenContext = { navigator: navigatorKey.navigator, notices: appNotices };

/** The root of the app: the root navigator's stack and the notices above it. */
export function MyApp() {
  return (
    <IonApp>
      <ScreenContextProvider value={context}>
        <NavigatorView navigator={context.navigator} />
        <NoticeHost notices={appNotices} />
      </ScreenContextProvider>
    </IonApp>
  );
}
