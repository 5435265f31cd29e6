import {
  IonButton,
  IonCard,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
} from '@ionic/react';
import { trash, trashOutline } from 'ionicons/icons';
import { useSwipeToRemove } from './use_swipe_to_remove.ts';
import { DeviceIcon } from './device_icon.tsx';
import { StateIndicator } from './state_indicator.tsx';

interface SavedDeviceCardProps {
  name: string;
  indicator: 'connecting' | 'connected' | 'disconnected';
  stateText: string;
  onOpen: () => void;
  /** Asks whether the swiped card goes; true when it is removed. */
  onSwipedAway: () => Promise<boolean>;
}

/**
 * One saved power meter. Swiping it from right to left uncovers the red delete
 * background; a full swipe (or a tap on the uncovered icon) asks before deleting,
 * and the card slides back when the answer is no. Its delete button asks the
 * same without a swipe, for a mouse or a keyboard.
 */
export function SavedDeviceCard({
  name,
  indicator,
  stateText,
  onOpen,
  onSwipedAway,
}: SavedDeviceCardProps) {
  const { sliding, askToRemove } = useSwipeToRemove(onSwipedAway);

  return (
    <IonCard className="saved-card">
      <IonItemSliding ref={sliding} className="saved-sliding">
        <IonItem button detail={false} lines="none" className="saved-item" onClick={onOpen}>
          <DeviceIcon />
          <IonLabel>
            <h2>{name}</h2>
            <p className="saved-state">
              <StateIndicator indicator={indicator} />
              <span>{stateText}</span>
            </p>
          </IonLabel>
        </IonItem>
        <IonItemOptions side="end" className="saved-delete" onIonSwipe={() => void askToRemove()}>
          <IonItemOption color="danger" expandable onClick={() => void askToRemove()}>
            <IonIcon slot="icon-only" icon={trash} aria-label="删除" />
          </IonItemOption>
        </IonItemOptions>
      </IonItemSliding>
      <IonButton
        fill="clear"
        className="row-delete-button saved-delete-button"
        aria-label={`删除 ${name}`}
        onClick={() => void askToRemove()}
      >
        <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
      </IonButton>
    </IonCard>
  );
}
