import { IonButton, IonSpinner } from '@ionic/react';
import { addCircleOutline } from 'ionicons/icons';
import { InlineIcon } from '../../components/inline_icon.tsx';
import { useEffect, useState } from 'react';
import { useScreenState } from '../shared/use_screen_state.ts';
import { BluetoothOffIcon } from '../../components/bluetooth_off_icon.tsx';
import { SavedDeviceCard } from '../../components/saved_device_card.tsx';
import type { DeviceRow } from '../../database/device_row.ts';
import { reportUnhandled } from '../../lib/unhandled.ts';
import type { SavedDevicesListKey } from './saved_devices_list_key.ts';
import { SavedDevicesListState } from './saved_devices_list_state.ts';
import { savedDeviceName } from '../shared/device_names.ts';
import '../shared/devices.css';

const NONE: readonly DeviceRow[] = [];

interface Dismissed {
  /** The rows the ids were dismissed from; a reload brings a new list and forgets them. */
  readonly from: readonly DeviceRow[];
  readonly ids: ReadonlySet<string>;
}

/** Rows whose cards were swiped away stay out of view until the list is loaded again. */
function useDismissed(rows: readonly DeviceRow[]) {
  const [dismissed, setDismissed] = useState<Dismissed>({ from: rows, ids: new Set() });
  const current = dismissed.from === rows ? dismissed.ids : new Set<string>();
  const visible = rows.filter((row) => !current.has(row.device_id));
  const dismiss = (id: string) =>
    setDismissed((previous) => ({
      from: rows,
      ids: new Set([...(previous.from === rows ? previous.ids : []), id]),
    }));
  return { visible, dismiss };
}

interface SavedDevicesListProps {
  listKey: SavedDevicesListKey;
  /** The home's add action, offered again where nothing is saved yet. */
  onAdd: () => void;
}

/** The home screen's body: the saved power meters with their live link state. */
export function SavedDevicesList({ listKey, onAdd }: SavedDevicesListProps) {
  const state = useScreenState((context) => new SavedDevicesListState(context, context.services));
  useEffect(() => listKey.attach(state), [listKey, state]);
  const { visible, dismiss } = useDismissed(state.savedDevices ?? NONE);

  if (state.savedDevices === undefined && state.loadError === undefined) {
    return (
      <div className="page-spinner saved-loading">
        <IonSpinner name="circular" color="primary" aria-label="正在加载已保存的设备" />
      </div>
    );
  }
  if (visible.length === 0) {
    return (
      <div className="empty-state saved-empty">
        <BluetoothOffIcon size={48} className="empty-state-icon" />
        {state.loadError === undefined ? (
          <>
            <p>没有已保存的设备</p>
            <p className="saved-empty-hint">转几圈曲柄唤醒功率计，再点下面的按钮搜索并添加</p>
            <IonButton onClick={onAdd}>
              <InlineIcon slot="start" icon={addCircleOutline} />
              添加功率计
            </IonButton>
          </>
        ) : (
          <>
            <p role="alert">{state.loadError}</p>
            <IonButton fill="outline" onClick={() => void state.loadSavedDevices()}>
              重新读取
            </IonButton>
          </>
        )}
      </div>
    );
  }

  const removeAfterConfirmation = async (id: string, shownName: string): Promise<boolean> => {
    if (!(await state.confirmDelete(id, shownName))) return false;
    dismiss(id);
    state.deleteDevice(id).catch(reportUnhandled);
    return true;
  };

  return (
    <div className="saved-list page-column" role="list" aria-label="已保存的设备">
      {visible.map((row) => {
        const { device_id: id, device_name: name } = row;
        return (
          <div key={id} role="listitem">
            <SavedDeviceCard
              name={savedDeviceName(row)}
              indicator={state.stateIndicator(id)}
              stateText={state.stateText(id)}
              firmwareText={state.firmwareText(id)}
              readiness={state.readinessMark(id)}
              onOpen={() => void state.connectToDevice(id, name)}
              onSwipedAway={() => removeAfterConfirmation(id, savedDeviceName(row))}
            />
          </div>
        );
      })}
    </div>
  );
}
