// Switches, segmented choices, key caps and status pills.
import { Check } from 'lucide-react';
import type { ReactNode } from 'react';
import { cls } from './buttons.js';

/**
 * Holds no state of its own: a click calls onChange without the new value, so the caller flips
 * `on` and renders again.
 */
export function ToggleSwitch(props: {
  on: boolean;
  onChange: () => void;
  /**
   * Read out as the button's accessible name, since the button contains no text; a visible caption
   * has to come from the caller.
   */
  label: string;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.on}
      aria-label={props.label}
      disabled={props.disabled}
      className={cls('toggle', props.on && 'toggle-on')}
      onClick={props.onChange}
    >
      <span className="toggle-knob" aria-hidden="true" />
    </button>
  );
}

export interface SegmentOption<V extends string> {
  /**
   * Doubles as the React key, so it must be unique within one options list.
   */
  value: V;
  label: ReactNode;
}

/**
 * The pressed segment is worked out on each render by comparing values, so a value that matches no
 * option leaves every segment unpressed. Clicking the segment already pressed still calls onChange
 * with the same value.
 */
export function SegmentedControl<V extends string>(props: {
  options: readonly SegmentOption<V>[];
  value: V;
  onChange: (value: V) => void;
  size?: 'md' | 'sm';
}) {
  return (
    <div className={cls('segmented', `segmented-${props.size ?? 'md'}`)} role="group">
      {props.options.map((o) => (
        <button
          key={o.value}
          type="button"
          aria-pressed={o.value === props.value}
          className={cls('segment', o.value === props.value && 'segment-on')}
          onClick={() => props.onChange(o.value)}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}

export function KeyCap({
  children,
  tone = 'default',
}: {
  children: ReactNode;
  tone?: 'default' | 'onAccent';
}) {
  return <kbd className={cls('keycap', tone === 'onAccent' && 'keycap-on-accent')}>{children}</kbd>;
}

/**
 * The check mark is hidden from assistive technology, so the label alone has to tell the state.
 */
export function StatusPill(props: { granted: boolean; grantedLabel: string; pendingLabel: string }) {
  return props.granted ? (
    <span className="status-pill status-granted">
      <Check size={12} aria-hidden="true" />
      {props.grantedLabel}
    </span>
  ) : (
    <span className="status-pill status-pending">{props.pendingLabel}</span>
  );
}
