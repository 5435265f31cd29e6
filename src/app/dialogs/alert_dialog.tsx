import { IonButton } from '@ionic/react';
import { DialogSurface } from '../../components/dialog_surface.tsx';
import { logAction } from '../../lib/log.ts';
import type { AlertRoute, DialogButton } from '../../screens/shared/routes.ts';

interface AlertDialogProps {
  route: AlertRoute;
  close: (value?: unknown) => void;
}

/** A basic Material 3 dialog: title, supporting text, text buttons at the end. */
export function AlertDialog({ route, close }: AlertDialogProps) {
  const choose = (button: DialogButton): void => {
    logAction(`对话框 "${route.title}": 选择 "${button.text}"`);
    close(button.value);
  };
  const escapeChoice = route.buttons.find((button) => button.onEscape);
  return (
    <DialogSurface
      title={route.title}
      onScrimTap={route.dismissible ? () => close() : undefined}
      onEscape={escapeChoice === undefined ? undefined : () => choose(escapeChoice)}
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
            onClick={() => choose(button)}
          >
            {button.text}
          </IonButton>
        ))}
      </div>
    </DialogSurface>
  );
}
