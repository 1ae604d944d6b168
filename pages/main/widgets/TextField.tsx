import { useId, type KeyboardEvent } from 'react';
import { cls } from './buttons.js';

export function TextField(props: {
  label: string;
  value: string;
  placeholder?: string;
  autoFocus?: boolean;
  type?: string;
  invalid?: boolean;
  onChange: (text: string) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
}) {
  const id = useId();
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
        aria-invalid={props.invalid ? true : undefined}
        className={cls('input', props.invalid && 'input-invalid')}
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={props.onKeyDown}
      />
    </div>
  );
}
