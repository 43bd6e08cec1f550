/*
 * Checks the profile form by rendering it against a fake API whose one method records its
 * arguments and gives back a preset answer. A stored user stands for success and null for a
 * refusal, while a deferred answer holds a save open so that a test can look at the screen in
 * between. The first group covers the empty-field checks and what is sent, the second the opening
 * values, the outcome of a save and its timing. Messages go to a mocked message bar and closing
 * shows as a call to the navigator's pop, so both can be asserted without a real app around the
 * screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../models/user';
import { userProvider } from '../providers/userProvider';
import { messageOf, renderInStore, shownMessages, signedInStore, typeInto } from '../test/accountScreens';
import { deferred } from '../test/deferred';
import { renderScreen } from '../test/renderScreen';
import { makeSignedIn, makeUser } from '../test/userFactories';
import { showMessage } from '../ui/messageBar';
import EditProfileScreen from './EditProfileScreen';

// Vitest hoists this above the imports, so the screen is loaded with the stub in place. The stub
// returns a promise, as a caller may chain on it.
vi.mock('../ui/messageBar', () => ({ showMessage: vi.fn(() => Promise.resolve()) }));

const SAVED = 'Profile updated successfully';
const FAILED = 'Failed to update profile. Please try again.';
/**
 * The const assertion keeps the three literals as types, so a misspelt label in the table of
 * expected messages fails to compile.
 */
const LABELS = ['First Name', 'Last Name', 'Phone Number'] as const;

/**
 * The id 7 and the token tok-7 come back in the assertion on the request, which shows that the
 * signed-in session supplies both.
 */
const ana = makeSignedIn({ userId: 7, firstName: 'Ana', lastName: 'Cruz', phone: '0917 123 4567' }, 'tok-7');

/**
 * The default answer, null, is a refusal, so a test that expects success must pass a user. A
 * pending promise may be passed too: Promise.resolve hands the same promise back, and the request
 * stays open until the test settles it.
 */
function profileApi(answer: User | null | Promise<User | null> = null) {
  return {
    updateProfile: vi.fn((_first: string, _last: string, _phone: string, _userId: number, _token: string) =>
      Promise.resolve(answer),
    ),
  };
}

/**
 * Ana is signed in before the screen is rendered, because the form copies the customer's values
 * once, on opening, and would stay empty otherwise.
 */
async function renderForAna(api = profileApi()) {
  const view = renderInStore(<EditProfileScreen />, await signedInStore(api, ana));
  await screen.findByText('Edit Profile');
  return { ...view, api };
}

interface Form {
  readonly first: string;
  readonly last: string;
  readonly phone: string;
}

/**
 * Overwrites all three fields, so a test states the whole form and does not depend on Ana's
 * opening values.
 */
function fill({ first, last, phone }: Form) {
  typeInto('First Name', first);
  typeInto('Last Name', last);
  typeInto('Phone Number', phone);
}

/**
 * The selector pins the match to the ion-button itself, whose disabled property and spinner child
 * are read below.
 */
const saveButton = () => screen.findByText('Save Changes', { selector: 'ion-button' });

// Clears the recorded calls between tests but keeps the stub's implementation, so it still returns
// a promise.
beforeEach(() => {
  vi.mocked(showMessage).mockClear();
});

describe('EditProfileScreen checks', () => {
  const filled: Form = { first: 'Ana', last: 'Cruz', phone: '0917 123 4567' };

  // Each row gives a name, the texts to type and the messages due. A label missing from the last
  // part must show no message, so the single-field rows also prove that the other two fields stay
  // quiet.
  it.each<[string, Form, Partial<Record<(typeof LABELS)[number], string>>]>([
    [
      'every field emptied',
      { first: '', last: '', phone: '' },
      {
        'First Name': 'Please enter first name',
        'Last Name': 'Please enter last name',
        'Phone Number': 'Please enter phone number',
      },
    ],
    ['the first name emptied', { ...filled, first: '' }, { 'First Name': 'Please enter first name' }],
    ['the last name emptied', { ...filled, last: '' }, { 'Last Name': 'Please enter last name' }],
    ['the phone emptied', { ...filled, phone: '' }, { 'Phone Number': 'Please enter phone number' }],
  ])('stop at %s, showing the messages only once Save Changes is pressed', async (_name, form, expected) => {
    const { api } = await renderForAna();
    fill(form);
    // Nothing is checked while typing.
    expect(shownMessages()).toEqual([]);

    fireEvent.click(await saveButton());

    for (const label of LABELS) expect(messageOf(label)).toBe(expected[label] ?? null);
    expect(api.updateProfile).not.toHaveBeenCalled();
  });

  // The check looks at length alone: a single space has length 1 and passes, and nothing is
  // trimmed on the way to the service.
  it.each<[string, Form]>([
    ['texts of spaces only', { first: ' ', last: '  ', phone: '   ' }],
    ['texts with spaces around them', { first: ' Maria ', last: 'Santos ', phone: ' +63 917 555 0101' }],
  ])('pass %s and send them exactly as typed', async (_name, form) => {
    const { api, pop } = await renderForAna(profileApi(makeUser({ userId: 7 })));
    fill(form);

    fireEvent.click(await saveButton());

    // Asserted without waiting, so the request has to go out within the click itself.
    expect(api.updateProfile).toHaveBeenCalledExactlyOnceWith(form.first, form.last, form.phone, 7, 'tok-7');
    expect(shownMessages()).toEqual([]);
    await waitFor(() => expect(pop).toHaveBeenCalledTimes(1));
  });

  // Messages are replaced at a press of the button, not by typing, so the old one outlives the
  // correction until the second press. The one request in total comes from that second press.
  it('keeps a message while the field is retyped, and clears it at the next press', async () => {
    const { api, pop } = await renderForAna(profileApi(makeUser({ userId: 7 })));
    typeInto('First Name', '');
    fireEvent.click(await saveButton());
    expect(messageOf('First Name')).toBe('Please enter first name');

    typeInto('First Name', 'Maria');
    expect(messageOf('First Name')).toBe('Please enter first name');

    fireEvent.click(await saveButton());
    expect(messageOf('First Name')).toBeNull();
    expect(api.updateProfile).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(pop).toHaveBeenCalledTimes(1));
  });
});

describe('EditProfileScreen', () => {
  it('opens under its title with the signed-in customer’s values and the avatar', async () => {
    await renderForAna();
    expect(screen.getByLabelText('First Name')).toHaveProperty('value', 'Ana');
    expect(screen.getByLabelText('Last Name')).toHaveProperty('value', 'Cruz');
    expect(screen.getByLabelText('Phone Number')).toHaveProperty('value', '0917 123 4567');
    expect(screen.getByLabelText('Phone Number')).toHaveProperty('type', 'tel');
    expect(document.querySelector('.account-avatar')).not.toBeNull();
  });

  it('starts with empty fields when nobody is signed in', async () => {
    renderScreen(<EditProfileScreen />, profileApi());
    expect(await screen.findByText('Edit Profile')).toBeTruthy();
    for (const label of LABELS) expect(screen.getByLabelText(label)).toHaveProperty('value', '');
  });

  it("publishes the service's copy, says so, then closes itself", async () => {
    // The service normalised the texts; its values are the ones that show.
    const stored = makeUser({ userId: 7, email: ana.user.email, firstName: 'Maria', lastName: 'Santos', phone: '09175550101' });
    const { pop, store } = await renderForAna(profileApi(stored));
    // Both mocks write into one array, so the assertion covers their order as well as the calls:
    // message first, then pop.
    const order: string[] = [];
    vi.mocked(showMessage).mockImplementationOnce(async (text) => void order.push(text));
    pop.mockImplementationOnce(async () => void order.push('pop'));
    fill({ first: ' maria', last: 'santos ', phone: '0917 555 0101' });

    fireEvent.click(await saveButton());

    await waitFor(() => expect(order).toEqual([SAVED, 'pop']));
    // The typed ' maria' must not survive here: the provider holds the service's 'Maria'.
    expect(store.get(userProvider)).toEqual(stored);
  });

  it('says so when the update is refused, keeping the typed values and the customer', async () => {
    const { pop, store } = await renderForAna(profileApi(null));
    fill({ first: 'Maria', last: 'Santos', phone: '0917' });

    fireEvent.click(await saveButton());

    await waitFor(() => expect(showMessage).toHaveBeenCalledExactlyOnceWith(FAILED));
    expect(pop).not.toHaveBeenCalled();
    expect(screen.getByLabelText('First Name')).toHaveProperty('value', 'Maria');
    expect(store.get(userProvider)).toEqual(ana.user);
    // The button must be usable again after a refusal, or the customer could not retry with the
    // values still in the form.
    expect(await saveButton()).toHaveProperty('disabled', false);
  });

  // The pending answer keeps the first save running while the second tap arrives.
  it('takes no second tap while saving: one request, the button disabled with its ring', async () => {
    const answer = deferred<User | null>();
    const { api } = await renderForAna(profileApi(answer.promise));
    const button = await saveButton();

    fireEvent.click(button);
    fireEvent.click(button);

    expect(api.updateProfile).toHaveBeenCalledTimes(1);
    expect(button).toHaveProperty('disabled', true);
    expect(button.querySelector('ion-spinner')).not.toBeNull();
    // Settling inside act lets React apply the resulting state before the button is read. The null
    // answer is a refusal, so the screen stays open and the button can be checked again.
    await act(async () => answer.resolve(null));
    expect(button).toHaveProperty('disabled', false);
    expect(button.querySelector('ion-spinner')).toBeNull();
  });

  it('closed while saving, shows nothing and navigates nowhere', async () => {
    const answer = deferred<User | null>();
    const { pop, unmount } = await renderForAna(profileApi(answer.promise));
    fireEvent.click(await saveButton());
    unmount();

    // The late answer is a success, the case that would otherwise show a message and also pop
    // whichever screen is now on top.
    await act(async () => answer.resolve(makeUser({ userId: 7 })));

    expect(showMessage).not.toHaveBeenCalled();
    expect(pop).not.toHaveBeenCalled();
  });
});
