import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import type { HTMLAttributes } from 'react';
import './OutlinedField.css';

defineIonIcon();

export interface OutlinedFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onValueChange: (value: string) => void;
  /** An Ionicons icon shown before the text. */
  readonly icon?: string;
  /** No "email" type: browsers trim such values, and texts are sent exactly as typed. */
  readonly type?: 'text' | 'password' | 'tel';
  readonly inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  readonly autoCapitalize?: 'off' | 'words';
}

/**
 * An outlined, rounded text field whose label names the input and floats onto
 * the outline once the field is focused or filled.
 */
export function OutlinedField({
  label,
  value,
  onValueChange,
  icon,
  type = 'text',
  inputMode,
  autoCapitalize = 'off',
}: OutlinedFieldProps) {
  const classes = ['outlined-field'];
  if (icon) classes.push('outlined-field--icon');
  if (value.length > 0) classes.push('outlined-field--filled');
  return (
    <label className={classes.join(' ')}>
      {icon && <ion-icon icon={icon} aria-hidden="true" className="outlined-field__icon" />}
      <span className="outlined-field__label">{label}</span>
      <input
        className="outlined-field__input"
        type={type}
        inputMode={inputMode}
        value={value}
        onChange={(event) => onValueChange(event.target.value)}
        // Nothing typed here is remembered for a later visit.
        autoComplete="off"
        autoCapitalize={autoCapitalize}
        autoCorrect="off"
        spellCheck={false}
      />
    </label>
  );
}
