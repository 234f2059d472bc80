// The theme's single-line text field: filled, outlined, with a label that rests inside the
// field while it is empty and floats to its top edge on focus or once something is typed.
import { useId, type HTMLAttributes } from 'react';
import './vesk-text-field.css';

export interface VeskTextFieldProps {
  readonly label: string;
  /** Shown while the field is focused and empty. */
  readonly hint: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** Kept as text even for e-mail addresses: an e-mail input would trim what is typed. */
  readonly type?: 'text' | 'password';
  readonly autoComplete: string;
  readonly inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
}

export function VeskTextField(props: VeskTextFieldProps) {
  const { label, hint, value, onChange, type = 'text', autoComplete, inputMode } = props;
  const id = useId();
  return (
    <div className="vesk-text-field">
      <input
        id={id}
        className="vesk-text-field-input"
        type={type}
        value={value}
        placeholder={hint}
        autoComplete={autoComplete}
        inputMode={inputMode}
        autoCapitalize={type === 'text' && inputMode === undefined ? 'sentences' : 'none'}
        autoCorrect="off"
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
      />
      <label className="vesk-text-field-label" htmlFor={id}>
        {label}
      </label>
    </div>
  );
}
