import { IonButton, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { trash, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import { InlineIcon } from './inline_icon.tsx';

interface SwipeToRemoveProps {
  slidingClassName: string;
  optionsClassName?: string;
  buttonClassName: string;
  /** The delete button's accessible name, naming what goes. */
  removeLabel: string;
  /** Asks whether the row goes; true when it is removed. */
  onSwipedAway: () => Promise<boolean>;
  /** The row's item, uncovered by the swipe. */
  children: ReactNode;
}

/**
 * A swipe-to-delete row and its delete button for a mouse or a keyboard. It
 * asks once at a time (a full swipe and a tap on the uncovered icon may both
 * fire), and slides the row back when the answer is no.
 */
export function SwipeToRemove({
  slidingClassName,
  optionsClassName,
  buttonClassName,
  removeLabel,
  onSwipedAway,
  children,
}: SwipeToRemoveProps) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const asking = useRef(false);

  useEffect(() => {
    // A removed row takes the focus with it: it goes to the list around, not to the page body.
    const fallback = sliding.current?.closest<HTMLElement>('[data-focus-fallback]');
    return () => {
      setTimeout(() => {
        const active = document.activeElement;
        if (fallback?.isConnected && (active === null || active === document.body)) {
          fallback.focus();
        }
      });
    };
  }, []);

  const askToRemove = async () => {
    if (asking.current) return;
    asking.current = true;
    const removed = await onSwipedAway();
    asking.current = false;
    if (!removed) await sliding.current?.close();
  };

  return (
    <>
      <IonItemSliding ref={sliding} className={slidingClassName}>
        {children}
        <IonItemOptions
          side="end"
          className={optionsClassName}
          onIonSwipe={() => void askToRemove()}
        >
          <IonItemOption color="danger" expandable onClick={() => void askToRemove()}>
            <InlineIcon slot="icon-only" icon={trash} label="删除" />
          </IonItemOption>
        </IonItemOptions>
      </IonItemSliding>
      <IonButton
        fill="clear"
        className={`row-delete-button ${buttonClassName}`}
        aria-label={removeLabel}
        onClick={() => void askToRemove()}
      >
        <InlineIcon slot="icon-only" icon={trashOutline} />
      </IonButton>
    </>
  );
}
