/*
 * Draws a controlled input or text area and connects it to an optional form. Typed text passes
 * through the length limit before reaching the parent, which owns the value. The form calls back
 * into the field to validate; the resulting message is held here and drawn below the box until the
 * next validation.
 */
import { useEffect, useId, useRef, useState, type HTMLAttributes, type ReactNode } from 'react';
import type { FormHandle, Validator } from './form';
import { limitText } from './characters';

export interface TextFieldProps {
  form?: FormHandle;
  value: string;
  onChange: (text: string) => void;
  validator?: Validator;
  hint?: string;
  label?: string;
  /** In user-perceived characters. */
  maxLength?: number;
  /** More than one gives a text area that grows up to this many lines. */
  lines?: number;
  /**
   * Applies to a single-line field only, where it takes precedence over `type`.
   */
  obscure?: boolean;
  icon?: ReactNode;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  type?: 'text' | 'email' | 'number' | 'tel' | 'url' | 'search';
  /**
   * A minimum for the box in pixels; the box can still grow taller.
   */
  height?: number;
  /**
   * Called on Enter in a single-line field; in a text area Enter starts a new line.
   */
  onSubmit?: () => void;
  autoFocus?: boolean;
  ariaLabel?: string;
  className?: string;
}

/** An outlined text field whose validator runs only when its form is validated. */
export function TextField(props: TextFieldProps) {
  const {
    form,
    value,
    onChange,
    validator,
    hint,
    label,
    maxLength,
    lines = 1,
    obscure,
    icon,
  } = props;
  const [error, setError] = useState<string | null>(null);
  const id = useId();
  // Refreshed on each render, so the callback registered once with the form checks the current
  // text and validator instead of those from the first render.
  const latest = useRef({ value, validator });
  latest.current = { value, validator };

  useEffect(() => {
    if (!form) return;
    // What `register` returns becomes the effect's cleanup, run when the form changes or the field
    // unmounts.
    return form.register(() => {
      // A missing validator, or an empty message, becomes null and counts as valid.
      const message = latest.current.validator?.(latest.current.value) || null;
      setError(message);
      return message === null;
    });
  }, [form]);

  const change = (next: string) => {
    // The limiter gets both the old and the new text. If its result equals the current value, the
    // parent isn't called.
    const limited = limitText(value, next, maxLength);
    if (limited !== value) onChange(limited);
  };

  // The error's id is referenced only while the message is drawn, so `aria-describedby` never
  // points to a missing element.
  const shared = {
    id,
    value,
    placeholder: hint,
    autoFocus: props.autoFocus,
    'aria-label': props.ariaLabel ?? label ?? hint,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': error ? `${id}-error` : undefined,
    className: 'zuv-field-input',
  };

  // A text area starts at one row, and `lines` only caps its height: 4 allows four line heights.
  return (
    <div
      className={`zuv-field${error ? ' zuv-field-error' : ''}${props.className ? ` ${props.className}` : ''}`}
    >
      {label && (
        <label className="zuv-field-label" htmlFor={id}>
          {label}
        </label>
      )}
      <div className="zuv-field-box" style={props.height ? { minHeight: props.height } : undefined}>
        {icon && <span className="zuv-field-icon">{icon}</span>}
        {lines > 1 ? (
          <textarea
            {...shared}
            rows={1}
            style={{ maxHeight: `calc(${lines} * 1lh)` }}
            onChange={(e) => change(e.target.value)}
          />
        ) : (
          <input
            {...shared}
            type={obscure ? 'password' : (props.type ?? 'text')}
            inputMode={props.inputMode}
            // Addresses are sent exactly as typed: no automatic capitals or corrections.
            autoCapitalize={props.inputMode === 'email' ? 'none' : undefined}
            autoCorrect={props.inputMode === 'email' ? 'off' : undefined}
            spellCheck={props.inputMode === 'email' ? false : undefined}
            autoComplete={obscure ? 'current-password' : undefined}
            onChange={(e) => change(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && props.onSubmit) {
                e.preventDefault();
                props.onSubmit();
              }
            }}
          />
        )}
      </div>
      {error && (
        <div className="zuv-field-message" id={`${id}-error`}>
          {error}
        </div>
      )}
    </div>
  );
}
