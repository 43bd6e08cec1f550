/*
 * Collects the six texts of a new account, checks them locally and passes them to the user
 * notifier, which registers and signs in the customer. The texts live in component state, so a
 * failed check or a refused registration leaves them in place. A tap goes through register for the
 * checks, then through the guarded action, whose second callback turns the result into a message
 * and, on success, closes the screen. The back arrow and the login link close it without sending
 * anything.
 */
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { arrowBack, call, carSport, lockClosed, mail } from 'ionicons/icons';
import { useState } from 'react';
import { useUserNotifier } from '../providers/userProvider';
import { showMessage, useNavigator } from '../ui';
import { useGuardedAction } from '../ui/useGuardedAction';
import { AccountFormPage } from '../widgets/account/AccountFormPage';
import { BusyButton } from '../widgets/BusyButton';
import { OutlinedField } from '../widgets/OutlinedField';
import './SignupScreen.css';

// Registers the ion-icon element when the module loads; without a definition the browser would
// treat the tag as an unknown element and draw no icon.
defineIonIcon();

/** Creates a customer account, which signs the new customer in, and closes itself. */
export default function SignupScreen() {
  const userNotifier = useUserNotifier();
  const navigator = useNavigator();
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  // The first callback is created again on each render, so it reads the texts of that render. Mind
  // the argument order: the notifier takes the names before the password, and as these are strings
  // the compiler would not notice a swap.
  const registration = useGuardedAction(
    () => userNotifier.register(email, firstName, lastName, password, phone),
    (created) => {
      // Success is judged by truthiness. The message is started before the pop and not awaited, so
      // the screen closes without waiting for the message to finish.
      if (created) {
        void showMessage('Account created successfully!');
        void navigator.pop();
      } else {
        void showMessage('Registration failed. Email might be already in use.');
      }
    },
  );

  // The mismatch check comes before the emptiness check, so passwords 'a' and 'b' in an otherwise
  // blank form give "Passwords do not match". Two empty passwords are equal and fall through to
  // the second check.
  function register() {
    if (registration.isRunning()) return;
    // Exact comparisons, nothing trimmed: a password of spaces is a password.
    if (password !== confirmPassword) {
      void showMessage('Passwords do not match');
      return;
    }
    // confirmPassword is missing from the list because it equals password at this point, so
    // testing one covers both.
    if ([email, password, firstName, lastName, phone].some((text) => text.length === 0)) {
      void showMessage('Please fill all fields');
      return;
    }
    void registration.run();
  }

  return (
    <AccountFormPage
      top={
        <>
          <button type="button" className="signup-screen__back" aria-label="Back" onClick={() => void navigator.pop()}>
            <ion-icon icon={arrowBack} aria-hidden="true" />
          </button>
          <ion-icon icon={carSport} aria-hidden="true" className="account-form-page__car signup-screen__car" />
          <h1 className="account-form-page__title">Create Account</h1>
        </>
      }
    >
      <h2>Sign Up</h2>
      <p className="account-form-page__subtitle">Fill in your details to create an account</p>
      <div className="signup-screen__names">
        <OutlinedField label="First Name" value={firstName} onValueChange={setFirstName} autoCapitalize="words" />
        <OutlinedField label="Last Name" value={lastName} onValueChange={setLastName} autoCapitalize="words" />
      </div>
      <OutlinedField label="Email" icon={mail} inputMode="email" value={email} onValueChange={setEmail} />
      <OutlinedField label="Phone Number" icon={call} type="tel" value={phone} onValueChange={setPhone} />
      <OutlinedField label="Password" icon={lockClosed} type="password" value={password} onValueChange={setPassword} />
      <OutlinedField
        label="Confirm Password"
        icon={lockClosed}
        type="password"
        value={confirmPassword}
        onValueChange={setConfirmPassword}
      />
      <BusyButton label="Sign Up" busy={registration.busy} onTap={register} />
      <button type="button" className="account-form-page__link" onClick={() => void navigator.pop()}>
        Already have an account? <strong>Login</strong>
      </button>
    </AccountFormPage>
  );
}
