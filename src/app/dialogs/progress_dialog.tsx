import { IonSpinner } from '@ionic/react';
import { DialogSurface } from '../../components/dialog_surface.tsx';
import type { DialogRoute } from '../../screens/shared/routes.ts';

type ProgressRoute = Extract<DialogRoute, { dialog: 'progress' }>;

/** A modal progress indicator; a tap outside does not close it. */
export function ProgressDialog({ route }: { route: ProgressRoute }) {
  return (
    <DialogSurface title={route.title} label={route.text} className="progress-dialog" busy>
      <div className="progress-dialog-row">
        <IonSpinner name="circular" color="primary" aria-hidden="true" />
        <span>{route.text}</span>
        {route.hint !== undefined && <span className="progress-dialog-hint">{route.hint}</span>}
      </div>
    </DialogSurface>
  );
}
