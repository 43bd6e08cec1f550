/*
 * Collects the current and the new password, checks them and sends them through the user notifier.
 * Typing just updates the form; a press of the button runs updatePassword, which checks the fields
 * and starts the guarded action if nothing failed. The answer decides the rest: true shows a
 * message and closes the screen, false shows another and leaves the form as typed for a retry.
 */
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { eyeOffOutline, eyeOutline, lockClosedOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useUserNotifier } from '../providers/userProvider';
import { showMessage, useNavigator } from '../ui';
import { useGuardedAction } from '../ui/useGuardedAction';
import { AccountFormField } from '../widgets/account/AccountFormField';
import { AccountPushedPage } from '../widgets/account/AccountPushedPage';
import { BusyButton } from '../widgets/BusyButton';
import './ChangePasswordScreen.css';

defineIonIcon();

type PasswordKey = 'current' | 'next' | 'confirm';
type PasswordForm = Record<PasswordKey, string>;
/**
 * A key is present just when that field failed; updatePassword counts the keys, so do not store
 * undefined for a field that passed.
 */
type PasswordErrors = Partial<Record<PasswordKey, string>>;

/**
 * The error text spells out the 6, so change both together.
 */
const MIN_PASSWORD_LENGTH = 6;

const FIELDS: readonly { readonly key: PasswordKey; readonly label: string }[] = [
  { key: 'current', label: 'Current Password' },
  { key: 'next', label: 'New Password' },
  { key: 'confirm', label: 'Confirm New Password' },
];

/** The messages of the checks that fail; exact comparisons, nothing trimmed. */
function validatePasswords({ current, next, confirm }: PasswordForm): PasswordErrors {
  const errors: PasswordErrors = {};
  if (current.length === 0) errors.current = 'Please enter current password';
  if (next.length === 0) errors.next = 'Please enter new password';
  else if (next.length < MIN_PASSWORD_LENGTH) errors.next = 'Password must be at least 6 characters';
  // Runs whatever the checks above found: an empty new password with 'secret1' as confirmation
  // gives two messages, while two empty fields match and add none here.
  if (confirm !== next) errors.confirm = 'Passwords do not match';
  return errors;
}

/** Changes the customer's password; the customer stays signed in. */
export default function ChangePasswordScreen() {
  const userNotifier = useUserNotifier();
  const navigator = useNavigator();
  // The passwords live only here and in the one request.
  const [form, setForm] = useState<PasswordForm>({ current: '', next: '', confirm: '' });
  const [hidden, setHidden] = useState<Record<PasswordKey, boolean>>({ current: true, next: true, confirm: true });
  const [errors, setErrors] = useState<PasswordErrors>({});
  const change = useGuardedAction(
    () => userNotifier.changePassword(form.current, form.next),
    (changed) => {
      if (changed) {
        void showMessage('Password changed successfully');
        void navigator.pop();
      } else {
        void showMessage('Failed to change password. Please check your current password.');
      }
    },
  );

  function updatePassword() {
    // Comes first so that a tap during saving leaves the shown messages alone.
    if (change.isRunning()) return;
    const failed = validatePasswords(form);
    // Set even when empty, which clears the messages of the last attempt.
    setErrors(failed);
    if (Object.keys(failed).length > 0) return;
    void change.run();
  }

  // Called as a function, not rendered as a component: a component defined in here would be a new
  // type on each render, and the inputs would remount and lose focus while typing.
  function buildPasswordField(key: PasswordKey, label: string) {
    const isHidden = hidden[key];
    return (
      <AccountFormField
        key={key}
        label={label}
        icon={lockClosedOutline}
        type={isHidden ? 'password' : 'text'}
        value={form[key]}
        onValueChange={(value) => setForm((current) => ({ ...current, [key]: value }))}
        error={errors[key]}
        trailing={
          <button
            type="button"
            className="change-password-screen__eye"
            aria-label={`Show ${label}`}
            aria-pressed={!isHidden}
            onClick={() => setHidden((current) => ({ ...current, [key]: !current[key] }))}
          >
            <ion-icon icon={isHidden ? eyeOffOutline : eyeOutline} aria-hidden="true" />
          </button>
        }
      />
    );
  }

  return (
    <AccountPushedPage title="Change Password" className="change-password-screen">
      <div className="change-password-screen__body">
        <p className="change-password-screen__intro">Create a strong password to protect your account</p>
        {FIELDS.map(({ key, label }) => buildPasswordField(key, label))}
        <BusyButton label="Update Password" busy={change.busy} onTap={updatePassword} />
      </div>
    </AccountPushedPage>
  );
}
