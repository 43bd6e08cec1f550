/*
 * Drives the sign-up form through its labels and its button, against a fake service, and watches
 * three outcomes: the message shown, the request sent and the screen being closed. The tests share
 * one path: registerApi fixes the service's answer, renderScreen mounts the screen with it, fill
 * types the texts, then a click on the button starts the run. The first group covers what the form
 * lets through, the second what happens after the request and how the screen closes. The message
 * mock is shared by the whole module, so its calls are cleared before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignedInCustomer } from '../models/user';
import { userProvider } from '../providers/userProvider';
import { deferred } from '../test/deferred';
import { renderScreen } from '../test/renderScreen';
import { makeSignedIn } from '../test/userFactories';
import { showMessage } from '../ui/messageBar';
import SignupScreen from './SignupScreen';

// Vitest hoists this call above the imports, so the screen is loaded with the fake already in
// place. The screen imports showMessage through '../ui', and the assertions rely on that being
// this same function.
vi.mock('../ui/messageBar', () => ({ showMessage: vi.fn(() => Promise.resolve()) }));

const CREATED = 'Account created successfully!';
const FAILED = 'Registration failed. Email might be already in use.';

/**
 * The answer may be a plain value or a promise. Promise.resolve passes a native promise through,
 * so a deferred one keeps the request open until the test settles it. The default null stands for
 * a refused registration.
 */
function registerApi(answer: SignedInCustomer | null | Promise<SignedInCustomer | null> = null) {
  return {
    register: vi.fn((_email: string, _password: string, _first: string, _last: string, _phone: string) =>
      Promise.resolve(answer),
    ),
  };
}

interface Form {
  readonly first: string;
  readonly last: string;
  readonly email: string;
  readonly phone: string;
  readonly password: string;
  readonly confirm: string;
}

const filled: Form = {
  first: 'Ana',
  last: 'Cruz',
  email: 'ana.cruz@example.com',
  phone: '09171234567',
  password: 'secret1',
  confirm: 'secret1',
};
const empty: Form = { first: '', last: '', email: '', phone: '', password: '', confirm: '' };

/**
 * Typing the labels as a Record over the keys of Form makes the compiler demand a label for any
 * field added there. A string label is matched whole, so 'Password' does not also find 'Confirm
 * Password'.
 */
function fill(form: Form) {
  const labels: Record<keyof Form, string> = {
    first: 'First Name',
    last: 'Last Name',
    email: 'Email',
    phone: 'Phone Number',
    password: 'Password',
    confirm: 'Confirm Password',
  };
  for (const key of Object.keys(labels) as (keyof Form)[]) {
    fireEvent.change(screen.getByLabelText(labels[key]), { target: { value: form[key] } });
  }
}

/**
 * The selector is needed because the heading of the form also reads "Sign Up"; by text alone the
 * query would find two elements and throw.
 */
const signUpButton = () => screen.findByText('Sign Up', { selector: 'ion-button' });

// mockClear forgets the recorded calls but keeps the resolved-promise implementation, so the
// "exactly once" assertions count the calls of one test.
beforeEach(() => {
  vi.mocked(showMessage).mockClear();
});

describe('SignupScreen checks', () => {
  // The first row fixes the order of the checks: with passwords 'a' and 'b' and the other fields
  // empty, both rules are broken, and the mismatch message must win.
  it.each<[string, Form, string]>([
    ['a different confirmation before empty fields', { ...empty, password: 'a', confirm: 'b' }, 'Passwords do not match'],
    ['a confirmation that differs in letter case', { ...filled, confirm: 'Secret1' }, 'Passwords do not match'],
    ['a confirmation with a trailing space', { ...filled, confirm: 'secret1 ' }, 'Passwords do not match'],
    ['all fields empty', empty, 'Please fill all fields'],
    ['an empty phone', { ...filled, phone: '' }, 'Please fill all fields'],
    ['an empty first name', { ...filled, first: '' }, 'Please fill all fields'],
    ['empty passwords that match', { ...filled, password: '', confirm: '' }, 'Please fill all fields'],
  ])('stop at %s with its message and send nothing', async (_name, form, message) => {
    const api = registerApi(makeSignedIn());
    renderScreen(<SignupScreen />, api);
    fill(form);

    fireEvent.click(await signUpButton());

    // Asserted without waiting, because both checks run synchronously inside the click handler.
    expect(showMessage).toHaveBeenCalledExactlyOnceWith(message);
    expect(api.register).not.toHaveBeenCalled();
  });

  // Emptiness is judged by length, not by trimmed content: three spaces have length 3, so they
  // pass and must reach the service unchanged.
  it.each<[string, Form]>([
    ['a password of spaces confirmed the same', { ...filled, password: '   ', confirm: '   ' }],
    ['texts of spaces only', { ...filled, first: ' ', last: '  ', phone: ' ' }],
  ])('pass %s and send every text exactly as typed', async (_name, form) => {
    const api = registerApi(makeSignedIn());
    const { pop } = renderScreen(<SignupScreen />, api);
    fill(form);

    fireEvent.click(await signUpButton());

    // The service takes the password second, while the screen hands its notifier the names before
    // the password. Distinct values in the fields would expose a swap on the way.
    expect(api.register).toHaveBeenCalledExactlyOnceWith(form.email, form.password, form.first, form.last, form.phone);
    // Waiting for the close lets the run finish before the test ends.
    await waitFor(() => expect(pop).toHaveBeenCalledTimes(1));
  });
});

describe('SignupScreen', () => {
  it('hides both passwords', async () => {
    renderScreen(<SignupScreen />, registerApi());
    expect(await screen.findByLabelText('Password')).toHaveProperty('type', 'password');
    expect(screen.getByLabelText('Confirm Password')).toHaveProperty('type', 'password');
  });

  it('signs the new customer in, says so, then closes itself', async () => {
    const ana = makeSignedIn();
    const { pop, store } = renderScreen(<SignupScreen />, registerApi(ana));
    const order: string[] = [];
    // Both fakes write into one array, so the test can check the order across two separate mocks.
    // The void operator drops the number that push returns, which keeps the promise's result
    // undefined.
    vi.mocked(showMessage).mockImplementationOnce(async (text) => void order.push(text));
    pop.mockImplementationOnce(async () => void order.push('pop'));
    fill(filled);

    fireEvent.click(await signUpButton());

    await waitFor(() => expect(order).toEqual([CREATED, 'pop']));
    expect(store.get(userProvider)).toEqual(ana.user);
  });

  it('says why when the service refuses, keeping every text', async () => {
    const { pop } = renderScreen(<SignupScreen />, registerApi(null));
    fill(filled);

    fireEvent.click(await signUpButton());

    await waitFor(() => expect(showMessage).toHaveBeenCalledExactlyOnceWith(FAILED));
    // A refusal must leave the form open and enabled, so the customer can change the email without
    // typing everything again.
    expect(pop).not.toHaveBeenCalled();
    expect(screen.getByLabelText('First Name')).toHaveProperty('value', 'Ana');
    expect(screen.getByLabelText('Confirm Password')).toHaveProperty('value', 'secret1');
    expect(await signUpButton()).toHaveProperty('disabled', false);
  });

  it('takes no second tap while the account is created', async () => {
    const answer = deferred<SignedInCustomer | null>();
    const api = registerApi(answer.promise);
    renderScreen(<SignupScreen />, api);
    fill(filled);
    const button = await signUpButton();

    fireEvent.click(button);
    // Nothing is awaited between the two clicks, so the first one has to block the second at once,
    // before any answer arrives.
    fireEvent.click(button);

    expect(api.register).toHaveBeenCalledTimes(1);
    expect(button).toHaveProperty('disabled', true);
    // Even a refusal ends the run and enables the button again; act lets the resulting render
    // finish before the check.
    await act(async () => answer.resolve(null));
    expect(button).toHaveProperty('disabled', false);
  });

  it('closed while waiting, shows nothing and navigates nowhere', async () => {
    const answer = deferred<SignedInCustomer | null>();
    const { pop, unmount, store } = renderScreen(<SignupScreen />, registerApi(answer.promise));
    fill(filled);
    fireEvent.click(await signUpButton());
    unmount();

    await act(async () => answer.resolve(makeSignedIn()));

    expect(showMessage).not.toHaveBeenCalled();
    expect(pop).not.toHaveBeenCalled();
    // Closing the screen silences its message and its navigation, but not the sign-in: the account
    // was created, so the user still lands in the store.
    expect(store.get(userProvider)).not.toBeNull();
  });

  // The rows hold functions rather than elements, because the queries can run only after the
  // screen is rendered.
  it.each([
    ['its back arrow', () => screen.findByRole('button', { name: 'Back' })],
    ['its login link', () => screen.findByRole('button', { name: 'Already have an account? Login' })],
  ])('closes itself with %s', async (_name, find) => {
    const api = registerApi();
    const { pop } = renderScreen(<SignupScreen />, api);
    fireEvent.click(await find());
    // The empty argument list matters: pop must be called without the click event.
    expect(pop).toHaveBeenCalledExactlyOnceWith();
    expect(api.register).not.toHaveBeenCalled();
  });
});
