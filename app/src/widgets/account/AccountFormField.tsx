import { useId, useLayoutEffect, useRef, type ReactNode } from 'react';
import { OutlinedField, type OutlinedFieldProps } from '../OutlinedField';
import './AccountFormField.css';

export interface AccountFormFieldProps extends OutlinedFieldProps {
  /** The message of a failed check, shown under the field; none while it passes. */
  readonly error?: string | null;
  /** A small control drawn inside the field's end, e.g. a show-password button. */
  readonly trailing?: ReactNode;
}

/** An outlined field of an account form, with its validation message and an optional trailing control. */
export function AccountFormField({ error, trailing, ...field }: AccountFormFieldProps) {
  const box = useRef<HTMLDivElement>(null);
  const errorId = useId();

  // The shared field does not take ARIA props, so the input is linked to its message here.
  useLayoutEffect(() => {
    const input = box.current?.querySelector('input');
    if (!input) return;
    if (error) {
      input.setAttribute('aria-invalid', 'true');
      input.setAttribute('aria-describedby', errorId);
    } else {
      input.removeAttribute('aria-invalid');
      input.removeAttribute('aria-describedby');
    }
  }, [error, errorId]);

  const classes = ['account-form-field'];
  if (error) classes.push('account-form-field--error');
  if (trailing) classes.push('account-form-field--trailing');
  return (
    <div ref={box} className={classes.join(' ')}>
      <OutlinedField {...field} />
      {trailing && <div className="account-form-field__trailing">{trailing}</div>}
      {error && (
        <p id={errorId} className="account-form-field__error">
          {error}
        </p>
      )}
    </div>
  );
}
