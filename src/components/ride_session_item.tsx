import {
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
} from '@ionic/react';
import { trash } from 'ionicons/icons';
import { useRef } from 'react';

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
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const asking = useRef(false);

  const askToRemove = async () => {
    if (asking.current) return;
    asking.current = true;
    const removed = await onSwipedAway();
    asking.current = false;
    if (!removed) await sliding.current?.close();
  };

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
