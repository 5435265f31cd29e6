import { activateLanguage } from '../locales/texts.ts';

// Node tests read the app's texts in its first language, as a Chinese phone shows them; Lingui
// compiles the raw catalogue itself outside a production build.
await activateLanguage('zh');
