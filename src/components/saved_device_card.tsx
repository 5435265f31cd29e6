import { IonCard, IonItem, IonLabel } from '@ionic/react';
import { SwipeToRemove } from './swipe_to_remove.tsx';
import { DeviceIcon } from './device_icon.tsx';
import { StateIndicator } from './state_indicator.tsx';
import { ReadinessMark, type MarkLevel } from './readiness_mark.tsx';

interface SavedDeviceCardProps {
  name: string;
  indicator: 'connecting' | 'updating' | 'connected' | 'disconnected';
  stateText: string;
  /** "固件 15" once the version is known in this run. */
  firmwareText: string | undefined;
  /** The worst check before a ride, once the meter's detail page worked them out in this run. */
  readiness: { level: MarkLevel; label: string } | undefined;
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
  firmwareText,
  readiness,
  onOpen,
  onSwipedAway,
}: SavedDeviceCardProps) {
  return (
    <IonCard className="saved-card">
      <SwipeToRemove
        slidingClassName="saved-sliding"
        optionsClassName="saved-delete"
        buttonClassName="saved-delete-button"
        removeLabel={`删除 ${name}`}
        onSwipedAway={onSwipedAway}
      >
        <IonItem button detail={false} lines="none" className="saved-item" onClick={onOpen}>
          <DeviceIcon />
          <IonLabel>
            <h2>{name}</h2>
            <p className="saved-state">
              <StateIndicator indicator={indicator} />
              <span>{stateText}</span>
              {firmwareText !== undefined && <span className="saved-firmware">{firmwareText}</span>}
              {readiness !== undefined && (
                <ReadinessMark level={readiness.level} label={readiness.label} />
              )}
            </p>
          </IonLabel>
        </IonItem>
      </SwipeToRemove>
    </IonCard>
  );
}
