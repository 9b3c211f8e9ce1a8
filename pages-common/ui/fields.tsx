// Labelled text fields and drop-downs, with their hint or error under them.
import { useId, type InputHTMLAttributes } from 'react';

/**
 * Native input attributes pass through, but `value` is required and `onChange` hands over the text
 * itself instead of the event.
 */
export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value'> {
  label: string;
  value: string;
  onChange(value: string): void;
  hint?: string;
  error?: string;
}

/**
 * `rest` is spread first, so the field's own id, class, value and aria attributes win over the
 * caller's, even where they are undefined. `className` goes to the wrapper, not to the input.
 */
export function TextField({ label, value, onChange, hint, error, className, id, ...rest }: TextFieldProps) {
  const own = useId();
  const inputId = id ?? own;
  // The error and the hint share one id because only one of them is drawn, the error first. With
  // id `name`, the input points to `name-note`, or to nothing when both are missing or empty.
  const noteId = `${inputId}-note`;
  return (
    <div className={className ? `ui-field ${className}` : 'ui-field'}>
      <label className="ui-field-label" htmlFor={inputId}>
        {label}
      </label>
      <input
        {...rest}
        id={inputId}
        className="ui-input"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        aria-invalid={error ? true : undefined}
        aria-describedby={error || hint ? noteId : undefined}
      />
      {error ? (
        <p id={noteId} className="ui-field-error" role="alert">
          {error}
        </p>
      ) : hint ? (
        <p id={noteId} className="ui-field-hint">
          {hint}
        </p>
      ) : null}
    </div>
  );
}

export interface SelectOption {
  value: string;
  label: string;
  disabled?: boolean;
}

export interface SelectFieldProps {
  label: string;
  value: string;
  options: readonly SelectOption[];
  onChange(value: string): void;
  disabled?: boolean;
  className?: string;
}

/**
 * Option values double as React keys, so they must be unique within `options`.
 */
export function SelectField({ label, value, options, onChange, disabled, className }: SelectFieldProps) {
  const id = useId();
  return (
    <div className={className ? `ui-field ${className}` : 'ui-field'}>
      <label className="ui-field-label" htmlFor={id}>
        {label}
      </label>
      <select id={id} className="ui-select" value={value} disabled={disabled} onChange={(event) => onChange(event.target.value)}>
        {options.map((option) => (
          <option key={option.value} value={option.value} disabled={option.disabled}>
            {option.label}
          </option>
        ))}
      </select>
    </div>
  );
}
