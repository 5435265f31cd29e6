import { useSyncExternalStore } from 'react';
import type { AppUpdate } from './app_update.ts';

/** A quiet button at the foot of the screen while a new version waits; a tap takes it. */
export function AppUpdateNotice({ update }: { update: AppUpdate }) {
  const offered = useSyncExternalStore(update.subscribe, () => update.offered);
  if (!offered) return null;
  return (
    <div className="app-update-layer" role="status">
      <button type="button" className="app-update" onClick={() => void update.accept()}>
        有新版本，点击更新
      </button>
    </div>
  );
}
