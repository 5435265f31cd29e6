import { IonButton, IonIcon } from '@ionic/react';
import { bluetooth } from 'ionicons/icons';
import { useId } from 'react';

/**
 * Shown while the browser waits for a tap before it lists the meter in its
 * bootloader: what to tap, and which name to pick in the browser's list.
 */
export function BootloaderChooserStep({ onChoose }: { onChoose: () => void }) {
  const textId = useId();
  return (
    <div className="bootloader-chooser-step" role="group" aria-describedby={textId}>
      <p id={textId}>
        <IonIcon icon={bluetooth} aria-hidden="true" />
        <span>
          功率计已进入升级模式。浏览器需要您点一下才能列出它：请点“选择升级设备”，在弹出的列表中选择名为
          “ORVIK-DFU” 或 “Duri52Dfu” 的设备。
        </span>
      </p>
      <IonButton onClick={onChoose}>选择升级设备</IonButton>
    </div>
  );
}
