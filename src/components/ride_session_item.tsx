import { IonItem, IonLabel } from '@ionic/react';
import { SwipeToRemove } from './swipe_to_remove.tsx';

interface RideSessionItemProps {
  title: string;
  details: string;
  selected: boolean;
  onOpen: () => void;
  /** Asks whether the swiped entry goes; true when it is removed. */
  onSwipedAway: () => Promise<boolean>;
}

/**
 * One stored recording: a tap opens it, a swipe from right to left asks to
 * delete it, and so does its delete button, for a mouse or a keyboard.
 */
export function RideSessionItem({
  title,
  details,
  selected,
  onOpen,
  onSwipedAway,
}: RideSessionItemProps) {
  return (
    <div
      className={selected ? 'ride-session-row ride-session-selected' : 'ride-session-row'}
      role="listitem"
    >
      <SwipeToRemove
        slidingClassName="ride-session-sliding"
        buttonClassName="ride-session-delete"
        removeLabel={`删除 ${title} 的记录`}
        onSwipedAway={onSwipedAway}
      >
        <IonItem
          button
          detail={false}
          lines="none"
          className="ride-session"
          aria-current={selected || undefined}
          onClick={onOpen}
        >
          <IonLabel>
            <h3>{title}</h3>
            {/* Named from its text, the start and the length would run together: "13:570:04". */}
            <span className="screen-reader-only">，</span>
            <p>{details}</p>
          </IonLabel>
        </IonItem>
      </SwipeToRemove>
    </div>
  );
}
