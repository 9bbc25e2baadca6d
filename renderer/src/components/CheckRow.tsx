import { useId } from 'react';
import './CheckRow.css';

export interface CheckRowProps {
  label: string;
  hint: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
}

/** A checkbox with its label and a hint under it; a click anywhere on the row toggles it. */
export function CheckRow({ label, hint, checked, disabled = false, onChange }: CheckRowProps) {
  const id = useId();
  return (
    <label className={disabled ? 'check-row check-row--disabled' : 'check-row'}>
      <input
        className="check-row__box"
        type="checkbox"
        checked={checked}
        disabled={disabled}
        aria-labelledby={`${id}-label`}
        aria-describedby={`${id}-hint`}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span className="check-row__text">
        <span id={`${id}-label`} className="check-row__label">
          {label}
        </span>
        <span id={`${id}-hint`} className="check-row__hint">
          {hint}
        </span>
      </span>
    </label>
  );
}
