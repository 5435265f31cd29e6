import './readiness_mark.css';

/** Green: ready; amber: worth a look; red: to fix before riding. */
export type MarkLevel = 'green' | 'amber' | 'red';

/**
 * A readiness level as a small coloured shape, told apart by its form too
 * (a tick, a bang, a cross), with its words as the accessible name.
 */
export function ReadinessMark({ level, label }: { level: MarkLevel; label: string }) {
  return (
    <svg
      className={`readiness-mark readiness-${level}`}
      width={16}
      height={16}
      viewBox="0 0 16 16"
      role="img"
      aria-label={label}
      data-level={level}
    >
      <circle cx={8} cy={8} r={8} fill="currentColor" />
      {level === 'green' && (
        <path
          d="M4.5 8.2l2.3 2.3 4.7-4.9"
          className="readiness-glyph"
          fill="none"
          strokeWidth={1.8}
        />
      )}
      {level === 'amber' && (
        <path d="M8 3.8v5.2M8 11v1.4" className="readiness-glyph" fill="none" strokeWidth={1.8} />
      )}
      {level === 'red' && (
        <path
          d="M5.2 5.2l5.6 5.6M10.8 5.2l-5.6 5.6"
          className="readiness-glyph"
          fill="none"
          strokeWidth={1.8}
        />
      )}
    </svg>
  );
}
