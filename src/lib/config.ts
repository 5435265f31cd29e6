/**
 * Product settings, read at build time from Vite's environment (VITE_*).
 * The defaults point at the local catalogue emulator that `npm start` runs;
 * a release build supplies the hosted catalogue's origin and credentials.
 */
export interface ProductConfig {
  catalogueOrigin: string;
  catalogueAppId: string;
  catalogueAppKey: string;
  supportEmail: string;
  website: string;
  makerName: string;
  /** What the browser build talks to by default: the simulated meters or real Web Bluetooth. */
  browserBle: 'simulated' | 'web';
}

export type Env = Record<string, string | undefined>;

// Written as `import.meta.env` so the build replaces it; tools run by tsx have none.
export function viteEnv(): Env {
  const env: Env | undefined = import.meta.env;
  return env ?? {};
}

export function readConfig(env: Env = viteEnv()): ProductConfig {
  const pick = (key: string, fallback: string): string => {
    const value = env[key];
    return value !== undefined && value !== '' ? value : fallback;
  };
  return {
    catalogueOrigin: pick('VITE_CATALOGUE_ORIGIN', 'http://127.0.0.1:8787'),
    catalogueAppId: pick('VITE_CATALOGUE_APP_ID', 'demoLocalCatalogue000000-localdev'),
    catalogueAppKey: pick('VITE_CATALOGUE_APP_KEY', 'demoLocalKey000000000000'),
    supportEmail: pick('VITE_SUPPORT_EMAIL', 'support@valtro.example'),
    website: pick('VITE_WEBSITE', 'https://www.valtro.example'),
    makerName: pick('VITE_MAKER_NAME', 'Valtro'),
    browserBle: pick('VITE_BLE', 'simulated') === 'web' ? 'web' : 'simulated',
  };
}

export const config: ProductConfig = readConfig();
