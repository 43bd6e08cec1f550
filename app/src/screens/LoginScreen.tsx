/*
 * Shows the customer sign-in form: two text fields held in local state, a login button and a link
 * that pushes the sign-up screen. A tap runs the guarded action, which passes the current field
 * values to the user notifier and hands the outcome to the second callback. A truthy outcome pops
 * this screen; any other keeps it open with a message.
 */
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { carSport, lockClosed, mail } from 'ionicons/icons';
import { useState } from 'react';
import { useUserNotifier } from '../providers/userProvider';
import { showMessage, useNavigator } from '../ui';
import { useGuardedAction } from '../ui/useGuardedAction';
import { AccountFormPage } from '../widgets/account/AccountFormPage';
import { BusyButton } from '../widgets/BusyButton';
import { OutlinedField } from '../widgets/OutlinedField';
import { lazyScreen } from '../ui/lazyScreen';

// Registers the element behind the car icon when the module loads, before the first render; an
// unregistered tag would stay an empty element.
defineIonIcon();

const SignupScreen = lazyScreen(() => import('./SignupScreen'));

/** Signs a customer in and closes itself, back to where the sign-in was asked for. */
export default function LoginScreen() {
  const userNotifier = useUserNotifier();
  const navigator = useNavigator();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const login = useGuardedAction(
    // Sent as typed, empty or not: the service decides.
    () => userNotifier.login(email, password),
    (signedIn) => {
      if (signedIn) {
        void navigator.pop();
      } else {
        // Neither field is cleared here, so the customer can correct what was typed and tap again.
        void showMessage('Login failed. Please check your credentials.');
      }
    },
  );

  return (
    <AccountFormPage
      top={
        <>
          <ion-icon icon={carSport} aria-hidden="true" className="account-form-page__car" />
          <h1 className="account-form-page__title">Zandrel Car Rental</h1>
        </>
      }
    >
      <h2>Welcome Back</h2>
      <p className="account-form-page__subtitle">Login to continue to your account</p>
      <OutlinedField label="Email" icon={mail} value={email} onValueChange={setEmail} />
      <OutlinedField label="Password" icon={lockClosed} type="password" value={password} onValueChange={setPassword} />
      <BusyButton label="Login" busy={login.busy} onTap={() => void login.run()} />
      <button type="button" className="account-form-page__link" onClick={() => void navigator.push(SignupScreen, {})}>
        Don&apos;t have an account? <strong>Sign Up</strong>
      </button>
    </AccountFormPage>
  );
}
