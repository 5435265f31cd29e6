import type { DialogRoute } from '../../screens/shared/routes.ts';
import { PrivacyPolicyDialog } from './privacy_policy_dialog.tsx';
import { AlertDialog } from './alert_dialog.tsx';
import { ProgressDialog } from './progress_dialog.tsx';

interface RouteDialogProps {
  route: DialogRoute;
  close: (value?: unknown) => void;
}

/** The view of one dialog route. */
export function RouteDialog({ route, close }: RouteDialogProps) {
  switch (route.dialog) {
    case 'alert':
      return <AlertDialog route={route} close={close} />;
    case 'progress':
      return <ProgressDialog route={route} />;
    case 'privacyPolicy':
      return <PrivacyPolicyDialog close={close} />;
  }
}
