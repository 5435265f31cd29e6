import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';

const FOCUSABLE =
  'ion-button:not([disabled]), button:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** The focused element itself, inside the shadow roots of components such as ion-button. */
function focusedElement(): Element | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/** Tab past the last control comes back to the first, Shift+Tab before the first goes to the last. */
function keepTabInside(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Tab') return;
  const controls = [...event.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE)];
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (first === undefined || last === undefined) return;
  const active = document.activeElement;
  const atLast = last === active || last.contains(active);
  const atFirst = first === active || first.contains(active) || active === event.currentTarget;
  if (event.shiftKey ? atFirst : atLast) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

interface DialogSurfaceProps {
  /**
   * Called on a tap on the scrim and on Escape; leave out for dialogs that a tap
   * outside does not close.
   */
  onScrimTap?: () => void;
  /** What Escape does where it differs from a tap outside: a choice of a dialog that stays on a tap outside. */
  onEscape?: () => void;
  /** Renders the title inside the surface and names the dialog by it. */
  title?: ReactNode;
  className?: string;
  /** A progress dialog: announced as busy. */
  busy?: boolean;
  /** The dialog's accessible name when it has no title. */
  label?: string;
  children: ReactNode;
}

/** A Material 3 dialog: scrim, rounded surface, keyboard focus moved inside and given back on close. */
export function DialogSurface({
  onScrimTap,
  onEscape = onScrimTap,
  title,
  className,
  busy,
  label,
  children,
}: DialogSurfaceProps) {
  const titleId = useId();
  const surface = useRef<HTMLDivElement>(null);
  // Read while rendering: once committed, the page below turns inert and loses its focus.
  const [opener] = useState(focusedElement);
  useEffect(() => {
    surface.current?.focus();
    return () => {
      // Back to what had focus before, once the page below is no longer inert.
      setTimeout(() => {
        if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
      });
    };
  }, [opener]);
  return (
    <div className="m3-dialog-layer">
      <div
        className="m3-dialog-scrim"
        data-testid="dialog-scrim"
        // A tap outside leaves focus in the dialog, so its keys still work.
        onMouseDown={(event) => event.preventDefault()}
        onClick={onScrimTap}
      />
      <div
        ref={surface}
        className={className ? `m3-dialog ${className}` : 'm3-dialog'}
        role="dialog"
        aria-modal="true"
        aria-busy={busy}
        aria-labelledby={title === undefined ? undefined : titleId}
        aria-label={title === undefined ? label : undefined}
        tabIndex={-1}
        onKeyDown={(event) => {
          // Escape is the keyboard's tap outside, or the choice that changes nothing.
          if (event.key === 'Escape' && onEscape !== undefined) {
            event.stopPropagation();
            onEscape();
            return;
          }
          keepTabInside(event);
        }}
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
