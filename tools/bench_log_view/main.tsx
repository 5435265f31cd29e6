import { memo, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

const ROW = 20;
const H = 700;
const Row = memo(function Row({ text }: { text: string }) {
  return <div className="r">{text}</div>;
});
function Plain({ lines }: { lines: readonly { id: number; text: string }[] }) {
  return (
    <div style={{ height: H, overflow: 'auto', whiteSpace: 'pre-wrap', wordBreak: 'break-all', font: '12px monospace' }}>
      {lines.map((l) => (
        <Row key={l.id} text={l.text} />
      ))}
    </div>
  );
}
function Virtual({ lines }: { lines: readonly { id: number; text: string }[] }) {
  const [top, setTop] = useState(0);
  const ref = useRef<HTMLDivElement>(null);
  const first = Math.max(0, Math.floor(top / ROW) - 10);
  const last = Math.min(lines.length, Math.ceil((top + H) / ROW) + 10);
  useLayoutEffect(() => {});
  return (
    <div ref={ref} onScroll={(e) => setTop(e.currentTarget.scrollTop)} style={{ height: H, overflow: 'auto', font: '12px monospace' }}>
      <div style={{ height: lines.length * ROW, position: 'relative' }}>
        {lines.slice(first, last).map((l, i) => (
          <div key={l.id} style={{ position: 'absolute', top: (first + i) * ROW, height: ROW, whiteSpace: 'pre' }}>{l.text}</div>
        ))}
      </div>
    </div>
  );
}
const sample = (i: number) => `2026-12-21 12:53:${String(i % 60).padStart(2, '0')}.123456 - Final values - Power: ${150 + (i % 40)} W, Cadence: ${80 + (i % 20)} RPM, Power Balance: 7% D4:36:39:6E:A1:2C`;
const all = Array.from({ length: 5000 }, (_, i) => ({ id: i, text: sample(i) }));
const root = createRoot(document.getElementById('root')!);
function time(f: () => void): number {
  const t = performance.now();
  flushSync(f);
  void document.body.offsetHeight;
  return performance.now() - t;
}
(window as unknown as { bench: (v: string) => unknown }).bench = (v: string) => {
  const C = v === 'plain' ? Plain : Virtual;
  flushSync(() => root.render(<div />));
  const open = time(() => root.render(<C lines={all} />));
  const filtered = all.filter((l) => l.text.includes('Power: 16'));
  const filter = time(() => root.render(<C lines={filtered} />));
  time(() => root.render(<C lines={all} />));
  let cur = all;
  let appendTotal = 0;
  for (let k = 0; k < 20; k++) {
    cur = [...cur.slice(1), { id: 5000 + k, text: sample(k) }];
    const next = cur;
    appendTotal += time(() => root.render(<C lines={next} />));
  }
  return { open, filter, append: appendTotal / 20 };
};
