import type { PageProps } from '../app/page_props.ts';
import { PlaceholderPage } from '../components/placeholder_page.tsx';

/** Placeholder page; the real screen replaces this file. */
export function DeviceDetailScreen({ routeId }: PageProps<'deviceDetail'>) {
  return <PlaceholderPage routeId={routeId} title="设备详情" />;
}
