/*
 * Signs a staff member in and sends them on to the page they wanted. Submitting runs
 * validateSignIn, and only input without errors reaches the sign-in call. On success the staff
 * record goes into the query cache as the session before the address changes. A refusal appears
 * either beside the e-mail field or above the button, never in both places.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { useLocation, useSearch } from 'wouter';
import { api, isApiError } from '../api/client';
import { keys, useSetup } from '../api/queries';
import { ActionError } from '../components/Feedback';
import { TextField } from '../components/Field';
import { usePageTitle } from '../live/pageTitle';
import { passwordPathFor, safeNext } from '../navigation';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * A key is set only for a field that fails, so an empty object means the input may be sent. The
 * address is checked without its outer spaces, just as it is sent later.
 */
export function validateSignIn(email: string, password: string): { email?: string; password?: string } {
  const errors: { email?: string; password?: string } = {};
  if (!email.trim()) errors.email = 'Enter your e-mail address.';
  else if (!EMAIL.test(email.trim())) errors.email = 'Enter an e-mail address like name@example.com.';
  // Not trimmed, since spaces can be part of a password: a single space counts as entered.
  if (!password) errors.password = 'Enter your password.';
  return errors;
}

export default function SignInPage() {
  usePageTitle('Sign in');
  const [, navigate] = useLocation();
  // The destination comes from the address bar, where anyone can write it, so it passes through
  // safeNext before navigate uses it.
  const next = safeNext(new URLSearchParams(useSearch()).get('next'));
  const client = useQueryClient();
  // The first-admin notice needs an answer that says no staff exist. While this query is loading,
  // or if it fails without data, only the form shows.
  const setup = useSetup();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<{ email?: string; password?: string }>({});
  const signIn = useMutation({
    mutationFn: () => api.signIn(email.trim(), password),
    onSuccess: (staff) => {
      // Must come before navigate, so that the next page finds the session in the cache.
      client.setQueryData(keys.session, staff);
      // Someone who must change their password goes there first, with the destination carried
      // along. Replacing the history entry keeps Back from returning to this form.
      navigate(staff.mustChangePassword ? passwordPathFor(next) : next, { replace: true });
    },
  });

  function submit(event: FormEvent) {
    event.preventDefault();
    const found = validateSignIn(email, password);
    // Set on every submit, also when nothing was found, so that messages from the last try
    // disappear.
    setErrors(found);
    if (found.email || found.password) return;
    signIn.mutate();
  }

  const refusal = signIn.error;
  // Only a refusal about the e-mail goes beside a field. Others, such as a failed request, are
  // left to ActionError.
  const fieldRefusal = isApiError(refusal) && refusal.field === 'email' ? refusal.message : null;

  return (
    <main className="auth" id="main">
      <div className="auth__card">
        <p className="brand brand--large" aria-hidden="true">
          Zandrel <span>Office</span>
        </p>
        <h1>Sign in to the office console</h1>
        {setup.data && !setup.data.staffExists && (
          <div className="notice" role="note">
            <p>
              <strong>No staff account exists yet.</strong> Create the first admin on the service's machine, in the project folder:
            </p>
            <pre className="command">
              <code>{setup.data.addStaffCommand}</code>
            </pre>
            <p>It asks for the password without showing it. Then sign in here.</p>
          </div>
        )}
        <form onSubmit={submit} noValidate>
          <TextField
            label="E-mail"
            type="email"
            name="email"
            autoComplete="username"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            error={errors.email ?? fieldRefusal}
            autoFocus
          />
          <TextField
            label="Password"
            type="password"
            name="password"
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            error={errors.password}
          />
          {!fieldRefusal && <ActionError error={refusal} />}
          <button type="submit" className="button button--primary button--wide" disabled={signIn.isPending}>
            {signIn.isPending ? 'Signing in…' : 'Sign in'}
          </button>
        </form>
      </div>
    </main>
  );
}
