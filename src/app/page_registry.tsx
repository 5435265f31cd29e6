import { lazy, Suspense, type ComponentType } from 'react';
import type { PageRoute } from '../screens/routes.ts';
import { DeviceDetailHardwareInfo } from '../screens/device_detail_hardware_info.tsx';
import { DeviceDetailScreen } from '../screens/device_detail_screen.tsx';
import { DiagnosticsScreen } from '../screens/diagnostics_screen.tsx';
import { FirmwareUpdateScreen } from '../screens/firmware_update_screen.tsx';
import { HelpScreen } from '../screens/help_screen.tsx';
import { HomeScreen } from '../screens/home_screen.tsx';
import { ScanDeviceScreen } from '../screens/scan_device_screen.tsx';
import type { PageName, PageProps } from '../screens/page_props.ts';

// Its chart and FIT encoder stay out of the start-up bundle until a rider opens it.
const LazyRideCheckScreen = lazy(() =>
  import('../screens/ride_check_screen.tsx').then((module) => ({
    default: module.RideCheckScreen,
  })),
);

function RideCheckPage(props: PageProps<'rideCheck'>) {
  return (
    <Suspense fallback={null}>
      <LazyRideCheckScreen {...props} />
    </Suspense>
  );
}

/** Which component shows each page route. */
export const pageRegistry: { readonly [P in PageName]: ComponentType<PageProps<P>> } = {
  home: HomeScreen,
  scan: ScanDeviceScreen,
  help: HelpScreen,
  diagnostics: DiagnosticsScreen,
  deviceDetail: DeviceDetailScreen,
  hardwareInfo: DeviceDetailHardwareInfo,
  firmwareUpdate: FirmwareUpdateScreen,
  rideCheck: RideCheckPage,
};

export function RoutePage({ route, routeId }: { route: PageRoute; routeId: number }) {
  const Page = pageRegistry[route.page] as ComponentType<PageProps<PageName>>;
  return <Page {...(route as unknown as PageProps<PageName>)} routeId={routeId} />;
}
