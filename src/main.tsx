import { setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import './app/app.css';
import { registerAppUpdates } from './app/app_update_registration.ts';
import { bindBrowserHistory } from './app/browser_history.ts';
import { MyApp } from './app/my_app.tsx';
import { bindNativeShell } from './app/native_shell.ts';
import { navigatorKey } from './app/navigator_key.ts';
import { appServices, keepLogAcrossRuns, platformSetup } from './app/composition_root.ts';
import { installUnhandledErrorHandlers } from './app/unhandled_errors.ts';
import { realClock, withTimeout } from './lib/clock.ts';
import { languageTag } from './locales/formats.ts';
import { activeLanguage, onLanguageChange, t } from './locales/texts.ts';
import { manifestFile } from './app/web_manifest.ts';

const STORE_LOOK_LIMIT_MS = 100;

setupIonicReact({ mode: 'md' });
// Buttons and items draw their press ripple with it; @ionic/react defines it only along with
// components the build leaves out (tools/lint/page_only_ionic.js).
defineRippleEffect();
installUnhandledErrorHandlers();
const mode = await platformSetup();
const services = appServices();
// The language's catalogue loads alongside what follows; the first frame is drawn in it.
const speaking = services.languages.start();

const navigator = navigatorKey.navigator;
if (mode === 'native') bindNativeShell(navigator);
else bindBrowserHistory(navigator, window);
void navigator.push({ kind: 'page', page: 'home' });
// A phone build (vite --mode phone) leaves the registration out altogether.
const update =
  import.meta.env.MODE === 'phone' || mode === 'native'
    ? undefined
    : registerAppUpdates(navigator, services.workHolds);
// Known before the first frame, so a list with nothing ever saved is drawn as it is at once;
// a slow answer only means the list shows its loading state first.
await withTimeout(realClock, STORE_LOOK_LIMIT_MS, services.store.lookForStore(), () => undefined);
await speaking;
const manifestLink = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
const markLanguage = () => {
  document.documentElement.lang = languageTag();
  document.title = t('app.name');
  // An install takes the name and description of the language the app speaks.
  if (manifestLink) manifestLink.href = manifestFile(activeLanguage());
};
markLanguage();
onLanguageChange(markLanguage);

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
const reactRoot = createRoot(root);
// Rendered in this task: left to React's scheduler, the first render waits for a task of its
// own, after a frame that shows the page without its home.
flushSync(() => reactRoot.render(<MyApp services={services} update={update} />));
void keepLogAcrossRuns(services);
