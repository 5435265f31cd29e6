import { useSyncExternalStore } from 'react';
import type { NoticeCenter } from './notice_center.ts';

/** The snackbar at the bottom of the screen; failures on a red background. */
export function NoticeHost({ notices }: { notices: NoticeCenter }) {
  const notice = useSyncExternalStore(notices.subscribe, () => notices.current);
  if (!notice) return null;
  return (
    <div className="notice-layer">
      <div
        key={notice.id}
        className={notice.error ? 'notice notice-error' : 'notice'}
        role={notice.error ? 'alert' : 'status'}
      >
        {notice.text}
      </div>
    </div>
  );
}
