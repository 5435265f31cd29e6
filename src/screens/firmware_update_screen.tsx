import type { PageProps } from '../app/page_props.ts';
import { PlaceholderPage } from '../components/placeholder_page.tsx';

/** Placeholder page; the real screen replaces this file. */
export function FirmwareUpdateScreen({ routeId }: PageProps<'firmwareUpdate'>) {
  return <PlaceholderPage routeId={routeId} title="固件更新" />;
}
