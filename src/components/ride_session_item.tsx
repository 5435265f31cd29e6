import {
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
} from '@ionic/react';
import { trash } from 'ionicons/icons';
import { useSwipeToRemove } from './use_swipe_to_remove.ts';

interface RideSessionItemProps {
  title: string;
  details: string;
  selected: boolean;
  onOpen: () => void;
  /** Asks whether the swiped entry goes; true when it is removed. */
  onSwipedAway: () => Promise<boolean>;
}

/** One stored recording: a tap opens it, a swipe from right to left asks to delete it. */
export function RideSessionItem({
  title,
  details,
  selected,
  onOpen,
  onSwipedAway,
}: RideSessionItemProps) {
  const { sliding, askToRemove } = useSwipeToRemove(onSwipedAway);

  return (
    <IonItemSliding ref={sliding} role="listitem">
      <IonItem
        button
        detail={false}
        className={selected ? 'ride-session ride-session-selected' : 'ride-session'}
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
  );
}
