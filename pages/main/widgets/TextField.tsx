import { useId, type KeyboardEvent } from 'react';
import { cls } from './buttons.js';
import { FieldError } from './layout.js';

export function TextField(props: {
  label: string;
  value: string;
  placeholder?: string;
  autoFocus?: boolean;
  type?: string;
  invalid?: boolean;
  /** A line under the field saying what is wrong with it; it marks the field invalid too. */
  error?: string | null;
  onChange: (text: string) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
}) {
  const id = useId();
  const invalid = props.invalid || !!props.error;
  return (
    <div className="text-field">
      <label htmlFor={id}>{props.label}</label>
      <input
        id={id}
        type={props.type ?? 'text'}
        value={props.value}
        placeholder={props.placeholder}
        // Focus is moved in by the surrounding modal, which looks for this mark.
        data-autofocus={props.autoFocus ? '' : undefined}
        autoFocus={props.autoFocus}
        aria-invalid={invalid ? true : undefined}
        aria-describedby={props.error ? `${id}-error` : undefined}
        className={cls('input', invalid && 'input-invalid')}
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={props.onKeyDown}
      />
      {props.error && <FieldError id={`${id}-error`}>{props.error}</FieldError>}
    </div>
  );
}
