/*
 * Lets a signed-in member of staff replace their password, either by choice or because the session
 * says they must. The form is checked locally first, and only a clean result starts the mutation.
 * On success the returned staff record replaces the cached session before the page moves on to the
 * address in "next". A refusal from the service is shown beside the field it names, or above the
 * buttons when it names neither password field.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { useLocation, useSearch } from 'wouter';
import { api, isApiError } from '../api/client';
import { keys, useSession } from '../api/queries';
import { ActionError } from '../components/Feedback';
import { TextField } from '../components/Field';
import { usePageTitle } from '../live/pageTitle';
import { safeNext } from '../navigation';

/**
 * Used by both the check and the hint under the field, so the two stay in step.
 */
export const MIN_PASSWORD = 10;

interface PasswordErrors {
  current?: string;
  next?: string;
  repeat?: string;
}

/**
 * Returns only the fields that fail, so an object with no keys means the form may be sent. The new
 * password gets one message at a time, length first: "abc" as both current and new is reported as
 * too short, not as unchanged. The repeat is compared on its own and can fail alongside the
 * others.
 */
export function validatePasswordChange(current: string, next: string, repeat: string): PasswordErrors {
  const errors: PasswordErrors = {};
  if (!current) errors.current = 'Enter the password you signed in with.';
  if (next.length < MIN_PASSWORD) errors.next = `Use at least ${MIN_PASSWORD} characters.`;
  else if (next === current) errors.next = 'Choose a password other than the current one.';
  if (repeat !== next) errors.repeat = 'The two new passwords differ.';
  return errors;
}

export default function ChangePasswordPage() {
  usePageTitle('Change password');
  const [, navigate] = useLocation();
  // Where to go after saving, and also where Cancel leads.
  const next = safeNext(new URLSearchParams(useSearch()).get('next'));
  const client = useQueryClient();
  const session = useSession();
  const [current, setCurrent] = useState('');
  const [fresh, setFresh] = useState('');
  const [repeat, setRepeat] = useState('');
  const [errors, setErrors] = useState<PasswordErrors>({});
  const change = useMutation({
    mutationFn: () => api.changePassword(current, fresh),
    onSuccess: (staff) => {
      // Written before navigating, so the next page reads the returned record and not the old one,
      // which may still say that the password must be changed.
      client.setQueryData(keys.session, staff);
      // Replacing the history entry keeps the Back button from returning to this form.
      navigate(next, { replace: true });
    },
  });

  function submit(event: FormEvent) {
    event.preventDefault();
    const found = validatePasswordChange(current, fresh, repeat);
    // Set even when nothing was found, so messages from an earlier attempt disappear.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    change.mutate();
  }

  // Failures that are not API errors give null here and are left to ActionError.
  const refusal = isApiError(change.error) ? change.error : null;
  // The field names are those of the service. A local message for the same field is shown in
  // preference to this one, and ActionError stays hidden while either of these is set.
  const onCurrent = refusal?.field === 'currentPassword' ? refusal.message : null;
  const onNew = refusal?.field === 'newPassword' ? refusal.message : null;
  // Until the session is loaded this is false, so the page shows the ordinary heading and the
  // Cancel button.
  const required = session.data?.mustChangePassword ?? false;

  return (
    <main className="auth" id="main">
      <div className="auth__card">
        <p className="brand brand--large" aria-hidden="true">
          Zandrel <span>Office</span>
        </p>
        <h1>{required ? 'Choose your own password' : 'Change your password'}</h1>
        {required && <p>You signed in with a first password someone else set. Choose one only you know before you go on.</p>}
        <form onSubmit={submit} noValidate>
          <TextField
            label="Current password"
            type="password"
            autoComplete="current-password"
            value={current}
            onChange={(event) => setCurrent(event.target.value)}
            error={errors.current ?? onCurrent}
            autoFocus
          />
          <TextField
            label="New password"
            type="password"
            autoComplete="new-password"
            value={fresh}
            onChange={(event) => setFresh(event.target.value)}
            error={errors.next ?? onNew}
            hint={`At least ${MIN_PASSWORD} characters.`}
          />
          <TextField
            label="New password again"
            type="password"
            autoComplete="new-password"
            value={repeat}
            onChange={(event) => setRepeat(event.target.value)}
            error={errors.repeat}
          />
          {!onCurrent && !onNew && <ActionError error={change.error} />}
          <div className="form-actions">
            <button type="submit" className="button button--primary" disabled={change.isPending}>
              {change.isPending ? 'Saving…' : 'Save password'}
            </button>
            {!required && (
              <button type="button" className="button" onClick={() => navigate(next)}>
                Cancel
              </button>
            )}
          </div>
        </form>
      </div>
    </main>
  );
}
