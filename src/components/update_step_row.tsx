import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmark } from 'ionicons/icons';

interface UpdateStepRowProps {
  steps: readonly string[];
  currentStep: number;
}

type StepPhase = 'done' | 'current' | 'to-come';

function phaseOf(index: number, currentStep: number): StepPhase {
  if (index < currentStep) return 'done';
  return index === currentStep ? 'current' : 'to-come';
}

const PHASE_NAMES: Readonly<Record<StepPhase, string>> = {
  done: '已完成',
  current: '进行中',
  'to-come': '未开始',
};

/** The update's steps side by side: done ones checked, the current one spinning. */
export function UpdateStepRow({ steps, currentStep }: UpdateStepRowProps) {
  return (
    <ol className="update-steps" aria-label="升级步骤">
      {steps.map((label, index) => {
        const phase = phaseOf(index, currentStep);
        return (
          <li
            key={label}
            className={`update-step update-step-${phase}`}
            aria-label={`${label}: ${PHASE_NAMES[phase]}`}
            aria-current={phase === 'current' ? 'step' : undefined}
          >
            <span className="update-step-circle" aria-hidden="true">
              {phase === 'done' && <IonIcon icon={checkmark} aria-hidden="true" />}
              {phase === 'current' && <IonSpinner name="circular" />}
            </span>
            <span className="update-step-label" aria-hidden="true">
              {label}
            </span>
          </li>
        );
      })}
    </ol>
  );
}
