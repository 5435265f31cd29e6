import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { HomeScreen } from '../screens/home/home_screen.tsx';
import type { PageName, PageProps } from '../screens/shared/page_props.ts';
import type { PageRoute } from '../screens/shared/routes.ts';
import { useScreenContext } from '../screens/shared/screen_context.tsx';

interface LazyPage<P> {
  readonly Page: ComponentType<P>;
  /** Fetches the page's code ahead of its first opening. */
  readonly preload: () => Promise<unknown>;
}

/**
 * A page whose code loads when first opened. Once loaded it is drawn at once: React holds
 * back the reveal of a suspended page by up to 300 ms, even when its code is already there.
 */
function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const loadOnce = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return { default: component };
      },
      (error: unknown) => {
        // A failed fetch is tried again at the next opening.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Suspended = lazy(loadOnce);
  function Page(props: P) {
    // Chosen once per view: a change of component would make the page anew and lose its state.
    const [Shown] = useState<ComponentType<P>>(() => loaded ?? Suspended);
    return <Shown {...props} />;
  }
  return { Page, preload: loadOnce };
}

// The home is part of the start; every other page loads its code when first opened.
const scan = lazyPage(() =>
  import('../screens/scan/scan_device_screen.tsx').then((m) => m.ScanDeviceScreen),
);
const help = lazyPage(() => import('../screens/help/help_screen.tsx').then((m) => m.HelpScreen));
const detail = lazyPage(() =>
  import('../screens/detail/device_detail_screen.tsx').then((m) => m.DeviceDetailScreen),
);
const hardwareInfo = lazyPage(() =>
  import('../screens/detail/device_detail_hardware_info.tsx').then(
    (m) => m.DeviceDetailHardwareInfo,
  ),
);
const diagnostics = lazyPage(() =>
  import('../screens/diagnostics/diagnostics_screen.tsx').then((m) => m.DiagnosticsScreen),
);
const firmwareUpdate = lazyPage(() =>
  import('./firmware_update_page.ts').then((m) => m.FirmwareUpdateScreen),
);
const rideCheck = lazyPage(() =>
  import('../screens/ride_check/ride_check_screen.tsx').then((m) => m.RideCheckScreen),
);
const meterSettings = lazyPage(() =>
  import('../screens/settings/meter_settings_screen.tsx').then((m) => m.MeterSettingsScreen),
);
const appSettings = lazyPage(() =>
  import('../screens/app_settings/app_settings_screen.tsx').then((m) => m.AppSettingsScreen),
);
const zeroHistory = lazyPage(() =>
  import('../screens/zero_history/zero_history_screen.tsx').then((m) => m.ZeroHistoryScreen),
);
const serviceReport = lazyPage(() =>
  import('../screens/service_report/service_report_screen.tsx').then((m) => m.ServiceReportScreen),
);
const weightCheck = lazyPage(() =>
  import('../screens/weight_check/weight_check_screen.tsx').then((m) => m.WeightCheckScreen),
);

const compare = lazyPage(() =>
  import('../screens/compare/compare_screen.tsx').then((m) => m.CompareScreen),
);

/** Which component shows each page route. */
export const pageRegistry: { readonly [P in PageName]: ComponentType<PageProps<P>> } = {
  home: HomeScreen,
  scan: scan.Page,
  help: help.Page,
  diagnostics: diagnostics.Page,
  deviceDetail: detail.Page,
  hardwareInfo: hardwareInfo.Page,
  firmwareUpdate: firmwareUpdate.Page,
  rideCheck: rideCheck.Page,
  meterSettings: meterSettings.Page,
  zeroHistory: zeroHistory.Page,
  weightCheck: weightCheck.Page,
  compare: compare.Page,
  appSettings: appSettings.Page,
  serviceReport: serviceReport.Page,
};

/**
 * The code of the pages a page leads to, fetched once it is shown and the main thread idles:
 * the tap on its button then waits for the page's first figure, not for its code.
 */
const LEADS_TO: Partial<Record<PageName, readonly (() => Promise<unknown>)[]>> = {
  deviceDetail: [rideCheck.preload, firmwareUpdate.preload],
};

const PRELOAD_WAIT_MS = 2_000;

function usePreloadedPages(page: PageName): void {
  const { clock } = useScreenContext().services;
  useEffect(() => {
    const loads = LEADS_TO[page];
    if (loads === undefined) return;
    // Ahead of time only: a failed fetch is fetched and reported again when the page opens.
    const preload = () => {
      for (const load of loads) load().catch(() => undefined);
    };
    // A web view without idle callbacks (Safari's) fetches after a moment instead.
    if (window.requestIdleCallback === undefined) return clock.setTimer(PRELOAD_WAIT_MS, preload);
    const handle = window.requestIdleCallback(preload, { timeout: PRELOAD_WAIT_MS });
    return () => window.cancelIdleCallback(handle);
  }, [page, clock]);
}

export function RoutePage({ route, routeId }: { route: PageRoute; routeId: number }) {
  const Page = pageRegistry[route.page] as ComponentType<PageProps<PageName>>;
  usePreloadedPages(route.page);
  return (
    <Suspense fallback={null}>
      <Page {...(route as unknown as PageProps<PageName>)} routeId={routeId} />
    </Suspense>
  );
}
