import { useRef } from 'react';

/**
 * A swipe-to-delete row: `askToRemove` asks once at a time (a full swipe and
 * a tap on the uncovered icon may both fire), and slides the row back when
 * the answer is no.
 */
export function useSwipeToRemove(onSwipedAway: () => Promise<boolean>) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const asking = useRef(false);

  const askToRemove = async () => {
    if (asking.current) return;
    asking.current = true;
    const removed = await onSwipedAway();
    asking.current = false;
    if (!removed) await sliding.current?.close();
  };

  return { sliding, askToRemove };
}
