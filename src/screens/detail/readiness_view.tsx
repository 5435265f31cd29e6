import { ReadinessMark } from '../../components/readiness_mark.tsx';
import { LEVEL_WORDS, type ReadinessLine } from '../shared/readiness.ts';

/** The checks before a ride, one line each: its mark, what it is, why, and what to do. */
export function ReadinessList({ lines }: { lines: readonly ReadinessLine[] }) {
  if (lines.length === 0) return null;
  return (
    <section className="readiness" aria-labelledby="readiness-title">
      <h2 id="readiness-title" className="readiness-title">
        骑行前检查
      </h2>
      <ul className="readiness-lines">
        {lines.map((line) => (
          <li key={line.check} className="readiness-line" data-check={line.check}>
            <ReadinessMark level={line.level} label={LEVEL_WORDS[line.level]} />
            <div>
              <p className="readiness-reason">
                <strong>{line.title}</strong> {line.reason}
              </p>
              {line.action !== undefined && <p className="readiness-action">{line.action}</p>}
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** The suggestion to calibrate before a ride, with its one reason. */
export function CalibrationReminder({ reason }: { reason: string }) {
  return (
    <div className="calibration-reminder" role="note" aria-label="建议校准">
      <p className="calibration-reminder-title">建议校准</p>
      <p>{reason}</p>
    </div>
  );
}
