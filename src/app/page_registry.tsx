import { lazy, Suspense, type ComponentType } from 'react';
import { HomeScreen } from '../screens/home/home_screen.tsx';
import type { PageName, PageProps } from '../screens/shared/page_props.ts';
import type { PageRoute } from '../screens/shared/routes.ts';

// The home is part of the start; every other page loads its code when first opened.
const ScanDeviceScreen = lazy(() =>
  import('../screens/scan/scan_device_screen.tsx').then((m) => ({ default: m.ScanDeviceScreen })),
);
const HelpScreen = lazy(() =>
  import('../screens/help/help_screen.tsx').then((m) => ({ default: m.HelpScreen })),
);
const DeviceDetailScreen = lazy(() =>
  import('../screens/detail/device_detail_screen.tsx').then((m) => ({
    default: m.DeviceDetailScreen,
  })),
);
const DeviceDetailHardwareInfo = lazy(() =>
  import('../screens/detail/device_detail_hardware_info.tsx').then((m) => ({
    default: m.DeviceDetailHardwareInfo,
  })),
);
const DiagnosticsScreen = lazy(() =>
  import('../screens/diagnostics/diagnostics_screen.tsx').then((m) => ({
    default: m.DiagnosticsScreen,
  })),
);
const FirmwareUpdateScreen = lazy(() =>
  import('./firmware_update_page.ts').then((m) => ({
    default: m.FirmwareUpdateScreen,
  })),
);
const RideCheckScreen = lazy(() =>
  import('../screens/ride_check/ride_check_screen.tsx').then((m) => ({
    default: m.RideCheckScreen,
  })),
);
const MeterSettingsScreen = lazy(() =>
  import('../screens/settings/meter_settings_screen.tsx').then((m) => ({
    default: m.MeterSettingsScreen,
  })),
);
const ZeroHistoryScreen = lazy(() =>
  import('../screens/zero_history/zero_history_screen.tsx').then((m) => ({
    default: m.ZeroHistoryScreen,
  })),
);
const WeightCheckScreen = lazy(() =>
  import('../screens/weight_check/weight_check_screen.tsx').then((m) => ({
    default: m.WeightCheckScreen,
  })),
);

/** Which component shows each page route. */
export const pageRegistry: { readonly [P in PageName]: ComponentType<PageProps<P>> } = {
  home: HomeScreen,
  scan: ScanDeviceScreen,
  help: HelpScreen,
  diagnostics: DiagnosticsScreen,
  deviceDetail: DeviceDetailScreen,
  hardwareInfo: DeviceDetailHardwareInfo,
  firmwareUpdate: FirmwareUpdateScreen,
  rideCheck: RideCheckScreen,
  meterSettings: MeterSettingsScreen,
  zeroHistory: ZeroHistoryScreen,
  weightCheck: WeightCheckScreen,
};

export function RoutePage({ route, routeId }: { route: PageRoute; routeId: number }) {
  const Page = pageRegistry[route.page] as ComponentType<PageProps<PageName>>;
  return (
    <Suspense fallback={null}>
      <Page {...(route as unknown as PageProps<PageName>)} routeId={routeId} />
    </Suspense>
  );
}
