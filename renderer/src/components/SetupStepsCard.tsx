import { Check } from 'lucide-react';
import './SetupStepsCard.css';

export type StepState = 'done' | 'active' | 'upcoming';

const SETUP_STEPS: readonly { number: number; title: string; subtitle: string }[] = [
  { number: 1, title: 'Connect via USB', subtitle: 'Plug your iPhone into this computer.' },
  {
    number: 2,
    title: 'Unlock your iPhone',
    subtitle: 'Wake the screen and unlock with Face ID, Touch ID, or passcode.',
  },
  { number: 3, title: 'Trust this computer', subtitle: 'If prompted, tap Trust and enter your passcode.' },
];

/** Active when listed; otherwise done before the first active step and upcoming after it. */
function stepState(number: number, active: readonly number[]): StepState {
  if (active.includes(number)) return 'active';
  return number < Math.min(...active) ? 'done' : 'upcoming';
}

const STATE_NAMES: Record<StepState, string> = { done: 'Done', active: 'Current step', upcoming: 'Next' };

function StepRow({
  number,
  title,
  subtitle,
  state,
}: {
  number: number;
  title: string;
  subtitle: string;
  state: StepState;
}) {
  return (
    <li className={`setup-step setup-step--${state}`} aria-current={state === 'active' ? 'step' : undefined}>
      <span className="setup-step__marker" aria-hidden="true">
        {state === 'done' ? <Check size={14} strokeWidth={3} /> : number}
      </span>
      <span className="setup-step__text">
        <span className="visually-hidden">{`${STATE_NAMES[state]}: `}</span>
        <span className="setup-step__title">{title}</span>
        <span className="setup-step__subtitle">{subtitle}</span>
      </span>
    </li>
  );
}

/** The three steps that bring a phone to a backup, with the given ones marked as current. */
export function SetupStepsCard({ active }: { active: readonly number[] }) {
  return (
    <ol className="setup-steps" aria-label="Steps">
      {SETUP_STEPS.map((step) => (
        <StepRow key={step.number} {...step} state={stepState(step.number, active)} />
      ))}
    </ol>
  );
}
