import {
  IonButton,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
} from '@ionic/react';
import { trash, trashOutline } from 'ionicons/icons';
import { useSwipeToRemove } from './use_swipe_to_remove.ts';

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
  const { sliding, askToRemove } = useSwipeToRemove(onSwipedAway);

  return (
    <div
      className={selected ? 'ride-session-row ride-session-selected' : 'ride-session-row'}
      role="listitem"
    >
      <IonItemSliding ref={sliding} className="ride-session-sliding">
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
            <p>{details}</p>
          </IonLabel>
        </IonItem>
        <IonItemOptions side="end" onIonSwipe={() => void askToRemove()}>
          <IonItemOption color="danger" expandable onClick={() => void askToRemove()}>
            <IonIcon slot="icon-only" icon={trash} aria-label="删除" />
          </IonItemOption>
        </IonItemOptions>
      </IonItemSliding>
      <IonButton
        fill="clear"
        className="row-delete-button ride-session-delete"
        aria-label={`删除 ${title} 的记录`}
        onClick={() => void askToRemove()}
      >
        <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
