import { useEffect, useId, useRef, type ReactNode } from 'react';

interface DialogSurfaceProps {
  /** Called on a tap on the scrim; leave out for dialogs that a tap outside does not close. */
  onScrimTap?: () => void;
  /** Renders the title inside the surface and names the dialog by it. */
  title?: ReactNode;
  className?: string;
  /** A progress dialog: announced as busy. */
  busy?: boolean;
  /** The dialog's accessible name when it has no title. */
  label?: string;
  children: ReactNode;
}

/** A Material 3 dialog: scrim, rounded surface, keyboard focus moved inside. */
export function DialogSurface({
  onScrimTap,
  title,
  className,
  busy,
  label,
  children,
}: DialogSurfaceProps) {
  const titleId = useId();
  const surface = useRef<HTMLDivElement>(null);
  useEffect(() => {
    surface.current?.focus();
  }, []);
  return (
    <div className="m3-dialog-layer">
      <div className="m3-dialog-scrim" data-testid="dialog-scrim" onClick={onScrimTap} />
      <div
        ref={surface}
        className={className ? `m3-dialog ${className}` : 'm3-dialog'}
        role="dialog"
        aria-modal="true"
        aria-busy={busy}
        aria-labelledby={title === undefined ? undefined : titleId}
        aria-label={title === undefined ? label : undefined}
        tabIndex={-1}
      >
        {title === undefined ? null : (
          <h2 id={titleId} className="m3-dialog-title">
            {title}
          </h2>
        )}
        {children}
      </div>
    </div>
  );
}
