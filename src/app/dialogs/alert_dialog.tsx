import { IonButton } from '@ionic/react';
import { DialogSurface } from '../../components/dialog_surface.tsx';
import type { AlertRoute } from '../../screens/shared/routes.ts';

interface AlertDialogProps {
  route: AlertRoute;
  close: (value?: unknown) => void;
}

/** A basic Material 3 dialog: title, supporting text, text buttons at the end. */
export function AlertDialog({ route, close }: AlertDialogProps) {
  return (
    <DialogSurface
      title={route.title}
      onScrimTap={route.dismissible ? () => close() : undefined}
      className="alert-dialog"
    >
      <div className="m3-dialog-text">
        {route.lines.map((line, index) =>
          line === '' ? <div key={index} className="m3-dialog-gap" /> : <p key={index}>{line}</p>,
        )}
      </div>
      <div className="m3-dialog-actions">
        {route.buttons.map((button) => (
          <IonButton
            key={button.text}
            fill={button.style === 'filled' ? 'solid' : 'clear'}
            onClick={() => close(button.value)}
          >
            {button.text}
          </IonButton>
        ))}
      </div>
    </DialogSurface>
  );
}
