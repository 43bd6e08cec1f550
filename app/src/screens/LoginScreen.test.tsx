/*
 * Drives the login screen through its fields, button and sign-up link, with a stubbed login call
 * and a mocked message bar. The tests check what reaches the API, what the customer sees, and
 * which navigation and user state result. Deferred answers hold a request open, so that a second
 * tap or an unmount can happen while it is pending.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignedInCustomer } from '../models/user';
import { userProvider } from '../providers/userProvider';
import { deferred } from '../test/deferred';
import { renderPushed, renderScreen } from '../test/renderScreen';
import { makeSignedIn } from '../test/userFactories';
import { showMessage } from '../ui/messageBar';
import LoginScreen from './LoginScreen';

// Vitest hoists this above the imports, so the screen itself gets the mock. It returns a promise,
// which keeps callers that await the message working.
vi.mock('../ui/messageBar', () => ({ showMessage: vi.fn(() => Promise.resolve()) }));

const FAILED = 'Login failed. Please check your credentials.';

/**
 * Promise.resolve passes a given promise through, so a plain value answers at once while a
 * deferred one keeps login pending until the test resolves it. Null stands for a refusal.
 */
function loginApi(answer: SignedInCustomer | null | Promise<SignedInCustomer | null> = null) {
  return { login: vi.fn((_email: string, _password: string) => Promise.resolve(answer)) };
}

function type(label: string, text: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

/**
 * Restricted to ion-button so that other text reading "Login" cannot match. It is a function
 * because each test needs the button of its own render.
 */
const loginButton = () => screen.findByText('Login', { selector: 'ion-button' });

// The mock is shared by the whole module, so calls left from one test would spoil the counts in
// the next.
beforeEach(() => {
  vi.mocked(showMessage).mockClear();
});

describe('LoginScreen', () => {
  it.each([
    ['both fields empty', '', ''],
    ['texts with spaces, untrimmed', ' ana@example.com ', '  pass word '],
  ])('sends %s as typed and, when refused, says so and keeps the texts', async (_name, email, password) => {
    const api = loginApi(null);
    const { pop } = renderScreen(<LoginScreen />, api);
    type('Email', email);
    type('Password', password);

    fireEvent.click(await loginButton());

    await waitFor(() => expect(showMessage).toHaveBeenCalledExactlyOnceWith(FAILED));
    expect(api.login).toHaveBeenCalledExactlyOnceWith(email, password);
    expect(screen.getByLabelText('Email')).toHaveProperty('value', email);
    expect(screen.getByLabelText('Password')).toHaveProperty('value', password);
    expect(pop).not.toHaveBeenCalled();
    expect(await loginButton()).toHaveProperty('disabled', false);
  });

  it('hides the password', async () => {
    renderScreen(<LoginScreen />, loginApi());
    expect(await screen.findByLabelText('Password')).toHaveProperty('type', 'password');
  });

  it('takes no second tap while signing in: one request, the button disabled until the answer', async () => {
    const answer = deferred<SignedInCustomer | null>();
    const api = loginApi(answer.promise);
    renderScreen(<LoginScreen />, api);
    const button = await loginButton();

    fireEvent.click(button);
    // Fired straight after the first tap, while the answer is still open, so a second request
    // would show up in the call count.
    fireEvent.click(button);

    expect(api.login).toHaveBeenCalledTimes(1);
    expect(button).toHaveProperty('disabled', true);
    // Wrapped in act so that the state updates following the answer are applied before the button
    // is checked again.
    await act(async () => answer.resolve(null));
    expect(button).toHaveProperty('disabled', false);
  });

  it('signs in and closes itself, without a message', async () => {
    const ana = makeSignedIn();
    const { pop, store } = renderScreen(<LoginScreen />, loginApi(ana));
    type('Email', 'ana.cruz@example.com');
    type('Password', 'secret');

    fireEvent.click(await loginButton());

    await waitFor(() => expect(pop).toHaveBeenCalledTimes(1));
    // The provider holds just the user part of the sign-in answer, not the whole object.
    expect(store.get(userProvider)).toEqual(ana.user);
    expect(showMessage).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal', null],
    ['a sign-in', makeSignedIn()],
  ])('closed while waiting, shows nothing and navigates nowhere after %s', async (_name, reply) => {
    const answer = deferred<SignedInCustomer | null>();
    const { pop, store, unmount } = renderScreen(<LoginScreen />, loginApi(answer.promise));
    fireEvent.click(await loginButton());
    // Unmounting comes before the answer, so everything after the await in the screen runs without
    // a screen to show it.
    unmount();

    await act(async () => answer.resolve(reply));

    expect(showMessage).not.toHaveBeenCalled();
    expect(pop).not.toHaveBeenCalled();
    // The sign-in itself still takes effect.
    expect(store.get(userProvider)).toEqual(reply?.user ?? null);
  });

  it('opens the sign-up screen from its link', async () => {
    const { push } = renderScreen(<LoginScreen />, loginApi());
    fireEvent.click(await screen.findByRole('button', { name: "Don't have an account? Sign Up" }));

    // The first argument is left open here; rendering what was pushed then proves that it is the
    // sign-up screen.
    expect(push).toHaveBeenCalledExactlyOnceWith(expect.anything(), {});
    renderPushed(push, {});
    expect(await screen.findByText('Create Account')).toBeTruthy();
  });
});
