/*
 * Checks the password form from the customer's side: which messages appear, what reaches
 * changePassword, and when the screen closes. The screen is rendered in a store signed in as ana,
 * with a stub api whose answer the test sets: true for changed, false for refused, or a promise
 * still pending, which holds the screen in its saving state. The message bar is mocked, and its
 * calls and those of pop show how an attempt ended.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { userProvider } from '../providers/userProvider';
import { messageOf, renderInStore, shownMessages, signedInStore, typeInto } from '../test/accountScreens';
import { deferred } from '../test/deferred';
import { makeSignedIn } from '../test/userFactories';
import { showMessage } from '../ui/messageBar';
import ChangePasswordScreen from './ChangePasswordScreen';

// Vitest lifts this call above the imports, so the screen is loaded with the stub already in
// place.
vi.mock('../ui/messageBar', () => ({ showMessage: vi.fn(() => Promise.resolve()) }));

const CHANGED = 'Password changed successfully';
const FAILED = 'Failed to change password. Please check your current password.';
const CURRENT = 'Current Password';
const NEW = 'New Password';
const CONFIRM = 'Confirm New Password';
/**
 * Kept as literal types, so a misspelt label in a case's expected messages does not compile.
 */
const LABELS = [CURRENT, NEW, CONFIRM] as const;
type Label = (typeof LABELS)[number];

const ana = makeSignedIn({ userId: 9 }, 'tok-9');

function passwordApi(answer: boolean | Promise<boolean> = true) {
  // Promise.resolve hands a promise through unchanged, so a deferred answer keeps the request open
  // until the test settles it.
  return {
    changePassword: vi.fn((_current: string, _next: string, _userId: number, _token: string) => Promise.resolve(answer)),
  };
}

async function renderForAna(api = passwordApi()) {
  // The store is signed in before the screen mounts, since the id and token sent with the request
  // come from it.
  const view = renderInStore(<ChangePasswordScreen />, await signedInStore(api, ana));
  await screen.findByText('Change Password');
  return { ...view, api };
}

interface Form {
  readonly current: string;
  readonly next: string;
  readonly confirm: string;
}

function fill({ current, next, confirm }: Form) {
  typeInto(CURRENT, current);
  typeInto(NEW, next);
  typeInto(CONFIRM, confirm);
}

const updateButton = () => screen.findByText('Update Password', { selector: 'ion-button' });
/**
 * The name says Show in both states and aria-pressed tells which one holds, so this finds the eye
 * after a tap too.
 */
const eyeOf = (label: Label) => screen.getByRole('button', { name: `Show ${label}` });

beforeEach(() => {
  // Clears the recorded calls but keeps the stub's behaviour; call counts would otherwise add up
  // across tests.
  vi.mocked(showMessage).mockClear();
});

describe('ChangePasswordScreen checks', () => {
  // Passes all the checks; cases spread it and spoil what they are about.
  const good: Form = { current: 'old-secret', next: 'secret1', confirm: 'secret1' };

  // Each case lists just the labels that must show a message. With every field empty there is none
  // for the confirmation, because '' equals ''; with the new password empty and 'secret1' as
  // confirmation, two messages appear.
  it.each<[string, Form, Partial<Record<Label, string>>]>([
    [
      'every field empty (no length message for an empty new password)',
      { current: '', next: '', confirm: '' },
      { [CURRENT]: 'Please enter current password', [NEW]: 'Please enter new password' },
    ],
    [
      'an empty new password with a confirmation',
      { ...good, next: '', confirm: 'secret1' },
      { [NEW]: 'Please enter new password', [CONFIRM]: 'Passwords do not match' },
    ],
    [
      'a new password of 5 characters',
      { ...good, next: 'abcde', confirm: 'abcde' },
      { [NEW]: 'Password must be at least 6 characters' },
    ],
    ['a new password of 5 spaces', { ...good, next: '     ', confirm: '     ' }, { [NEW]: 'Password must be at least 6 characters' }],
    ['a confirmation that differs in letter case', { ...good, confirm: 'Secret1' }, { [CONFIRM]: 'Passwords do not match' }],
    ['a confirmation with a trailing space', { ...good, confirm: 'secret1 ' }, { [CONFIRM]: 'Passwords do not match' }],
    ['an empty current password', { ...good, current: '' }, { [CURRENT]: 'Please enter current password' }],
  ])('stop at %s, showing the messages only once Update Password is pressed', async (_name, form, expected) => {
    const { api } = await renderForAna();
    fill(form);
    // Nothing is checked while typing.
    expect(shownMessages()).toEqual([]);

    fireEvent.click(await updateButton());

    // A label left out of the case must show no message, so an extra one fails the test too.
    for (const label of LABELS) expect(messageOf(label)).toBe(expected[label] ?? null);
    expect(api.changePassword).not.toHaveBeenCalled();
  });

  // The length limit is inclusive, so 6 characters pass, and spaces count like other characters
  // and are sent untrimmed.
  it.each<[string, Form]>([
    ['a new password of exactly 6 characters', { current: 'old', next: 'abcdef', confirm: 'abcdef' }],
    ['passwords of spaces only, the new one 6 long', { current: ' ', next: '      ', confirm: '      ' }],
  ])('pass %s and send the current and new passwords as typed', async (_name, form) => {
    const { api, pop } = await renderForAna();
    fill(form);

    fireEvent.click(await updateButton());

    expect(shownMessages()).toEqual([]);
    // The 9 and 'tok-9' are ana's, taken from the signed-in store and not passed by the screen.
    expect(api.changePassword).toHaveBeenCalledExactlyOnceWith(form.current, form.next, 9, 'tok-9');
    await waitFor(() => expect(pop).toHaveBeenCalledTimes(1));
  });
});

describe('ChangePasswordScreen', () => {
  it('opens under its title with its hint and all three passwords hidden', async () => {
    await renderForAna();
    expect(screen.getByText('Create a strong password to protect your account')).toBeTruthy();
    for (const label of LABELS) {
      expect(screen.getByLabelText(label)).toHaveProperty('type', 'password');
      expect(eyeOf(label).getAttribute('aria-pressed')).toBe('false');
    }
  });

  it.each(LABELS)('shows and hides only the %s with its own eye', async (label) => {
    await renderForAna();
    typeInto(label, 'typed text');

    fireEvent.click(eyeOf(label));

    for (const other of LABELS) {
      expect(screen.getByLabelText(other)).toHaveProperty('type', other === label ? 'text' : 'password');
    }
    expect(eyeOf(label).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByLabelText(label)).toHaveProperty('value', 'typed text');

    fireEvent.click(eyeOf(label));
    expect(screen.getByLabelText(label)).toHaveProperty('type', 'password');
  });

  it('says so once the password is changed, closes itself and keeps the customer signed in', async () => {
    const { pop, store } = await renderForAna(passwordApi(true));
    // Both stubs write to this one list, so it shows that the message comes before the pop; two
    // separate call counts could not.
    const order: string[] = [];
    vi.mocked(showMessage).mockImplementationOnce(async (text) => void order.push(text));
    pop.mockImplementationOnce(async () => void order.push('pop'));
    fill({ current: 'old-secret', next: 'new-secret', confirm: 'new-secret' });

    fireEvent.click(await updateButton());

    await waitFor(() => expect(order).toEqual([CHANGED, 'pop']));
    expect(store.get(userProvider)).toEqual(ana.user);
  });

  it('says so when the service refuses, and stays', async () => {
    const { pop } = await renderForAna(passwordApi(false));
    fill({ current: 'wrong', next: 'new-secret', confirm: 'new-secret' });

    fireEvent.click(await updateButton());

    await waitFor(() => expect(showMessage).toHaveBeenCalledExactlyOnceWith(FAILED));
    expect(pop).not.toHaveBeenCalled();
    expect(await updateButton()).toHaveProperty('disabled', false);
  });

  it('takes no second tap while saving: one request, the button disabled with its ring', async () => {
    const answer = deferred<boolean>();
    const { api } = await renderForAna(passwordApi(answer.promise));
    fill({ current: 'old-secret', next: 'new-secret', confirm: 'new-secret' });
    const button = await updateButton();

    fireEvent.click(button);
    // The second tap comes while the answer is pending and must not start another request.
    fireEvent.click(button);

    expect(api.changePassword).toHaveBeenCalledTimes(1);
    expect(button).toHaveProperty('disabled', true);
    expect(button.querySelector('ion-spinner')).not.toBeNull();
    // Settled inside act so that the state change is rendered before the next check.
    await act(async () => answer.resolve(false));
    expect(button).toHaveProperty('disabled', false);
  });

  it('closed while saving, shows nothing and navigates nowhere', async () => {
    const answer = deferred<boolean>();
    const { pop, unmount } = await renderForAna(passwordApi(answer.promise));
    fill({ current: 'old-secret', next: 'new-secret', confirm: 'new-secret' });
    fireEvent.click(await updateButton());
    unmount();

    // True is the answer that would show a message and pop the screen if it were still open.
    await act(async () => answer.resolve(true));

    expect(showMessage).not.toHaveBeenCalled();
    expect(pop).not.toHaveBeenCalled();
  });
});
