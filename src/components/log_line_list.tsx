import { IonButton, IonIcon } from '@ionic/react';
import { arrowDown } from 'ionicons/icons';
import type { LogLine } from '../lib/log.ts';
import { useCallback, useLayoutEffect, useRef, useState, type UIEvent } from 'react';

interface LogLineListProps {
  lines: readonly LogLine[];
  /** The accessible name of the scrolling region. */
  label: string;
  emptyText: string;
}

/** Rows drawn above and below the visible ones, so a quick scroll shows no gap. */
const OVERSCAN = 20;
const FALLBACK_ROW_PX = 20;

interface Anchor {
  readonly seq: number;
  /** Pixels of that row scrolled out above the top edge. */
  readonly offset: number;
}

/** Index of the first line whose sequence number is at least `seq` (lines are in order). */
function indexOfSeq(lines: readonly LogLine[], seq: number): number {
  let low = 0;
  let high = lines.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((lines[middle]?.seq ?? Infinity) < seq) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Thousands of one-line rows, of which only those in view are in the
 * document. It follows new lines while scrolled to the bottom; scrolled up,
 * the line at the top stays put as lines arrive or leave.
 */
export function LogLineList({ lines, label, emptyText }: LogLineListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLDivElement>(null);
  const [rowPx, setRowPx] = useState(FALLBACK_ROW_PX);
  const [viewPx, setViewPx] = useState(0);
  const [top, setTop] = useState(0);
  const [following, setFollowing] = useState(true);
  const anchor = useRef<Anchor | undefined>(undefined);
  const shown = useRef(lines);

  useLayoutEffect(() => {
    const element = scroller.current;
    const row = probe.current;
    if (!element || !row) return;
    const measure = (): void => {
      setRowPx(row.getBoundingClientRect().height || FALLBACK_ROW_PX);
      setViewPx(element.clientHeight);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    observer.observe(row);
    return () => observer.disconnect();
  }, []);

  // Before paint: stay at the bottom, or keep the anchored line where it was.
  useLayoutEffect(() => {
    shown.current = lines;
    const element = scroller.current;
    if (!element) return;
    if (following) {
      element.scrollTop = element.scrollHeight;
    } else if (anchor.current) {
      element.scrollTop = indexOfSeq(lines, anchor.current.seq) * rowPx + anchor.current.offset;
    }
    setTop(element.scrollTop);
  }, [lines, following, rowPx, viewPx]);

  const onScroll = useCallback(
    (event: UIEvent<HTMLDivElement>) => {
      const element = event.currentTarget;
      const index = Math.floor(element.scrollTop / rowPx);
      const line = shown.current[index];
      anchor.current = line && { seq: line.seq, offset: element.scrollTop - index * rowPx };
      setTop(element.scrollTop);
      setFollowing(element.scrollTop + element.clientHeight >= element.scrollHeight - rowPx / 2);
    },
    [rowPx],
  );

  const jumpToLatest = (): void => {
    setFollowing(true);
    scroller.current?.focus();
  };

  const first = Math.max(0, Math.floor(top / rowPx) - OVERSCAN);
  const last = Math.min(lines.length, Math.ceil((top + viewPx) / rowPx) + OVERSCAN);
  return (
    <div className="log-list">
      <div
        ref={scroller}
        className="log-list-scroller"
        role="region"
        aria-label={label}
        tabIndex={0}
        onScroll={onScroll}
      >
        <div ref={probe} className="log-row log-row-probe" aria-hidden="true">
          0
        </div>
        {lines.length === 0 ? (
          <p className="log-list-empty">{emptyText}</p>
        ) : (
          <div role="list" className="log-list-rows" style={{ height: lines.length * rowPx }}>
            {lines.slice(first, last).map((line, index) => (
              <div
                key={line.seq}
                role="listitem"
                aria-posinset={first + index + 1}
                aria-setsize={lines.length}
                className="log-row"
                style={{ top: (first + index) * rowPx }}
              >
                {line.text}
              </div>
            ))}
          </div>
        )}
      </div>
      {!following && lines.length > 0 && (
        <IonButton className="log-list-latest" size="small" onClick={jumpToLatest}>
          <IonIcon slot="start" icon={arrowDown} aria-hidden="true" />
          最新日志
        </IonButton>
      )}
    </div>
  );
}
