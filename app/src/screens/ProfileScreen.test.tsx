/*
 * Checks the profile screen as a guest sees it and as a signed-in customer does. renderSignedIn
 * mounts the screen first and logs in afterwards through the user notifier, so the tests also show
 * that it follows the published user without being rendered anew. Where a row or button opens
 * another screen, the test inspects the call to push and then renders its target to see which
 * screen it was.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userNotifier } from '../providers/userProvider';
import { disposeAppStore, type AppStore } from '../providers/store';
import { renderPushed, renderScreen } from '../test/renderScreen';
import { makeSignedIn, makeUser } from '../test/userFactories';
import ProfileScreen from './ProfileScreen';

vi.mock('../ui/messageBar', () => ({ showMessage: vi.fn(() => Promise.resolve()) }));

/**
 * The fake login answers with this user whatever email and password it is given, and the logout
 * test expects its id and token back.
 */
const ana = makeSignedIn({ firstName: 'Ana Maria', lastName: 'Dela Cruz', email: 'ana@example.com' }, 'tok-ana');

/**
 * Builds new mocks on each call, so call counts start at zero in each test and a pushed screen can
 * be given an API of its own.
 */
function accountApi() {
  return {
    login: vi.fn((_email: string, _password: string) => Promise.resolve(ana)),
    logout: vi.fn((_userId: number, _token: string) => Promise.resolve()),
    updateProfile: vi.fn((first: string, last: string, phone: string, _userId: number, _token: string) =>
      // The service normalises what it stores; its copy is what shows.
      Promise.resolve(makeUser({ ...ana.user, firstName: first.trim(), lastName: last.trim(), phone })),
    ),
    getVehicles: vi.fn(() => Promise.resolve([])),
  };
}

const stores: AppStore[] = [];
afterEach(() => {
  // Empties the list while disposing, so a store from an earlier test is not disposed again.
  for (const store of stores.splice(0)) disposeAppStore(store);
});

async function renderSignedIn() {
  const api = accountApi();
  const view = renderScreen(<ProfileScreen />, api);
  stores.push(view.store);
  // Wrapped in act so that the state published by the login is rendered before the test goes on.
  await act(() => userNotifier(view.store).login('ana@example.com', 'pw'));
  return { ...view, api };
}

describe('ProfileScreen', () => {
  it('offers a guest the way to sign in, opening the login screen', async () => {
    const { push } = renderScreen(<ProfileScreen />, accountApi());
    expect(await screen.findByText('You are not logged in')).toBeTruthy();
    expect(screen.queryByText('Profile')).toBeNull();
    expect(screen.queryByText('Settings')).toBeNull();

    fireEvent.click(await screen.findByText('Login / Sign Up', { selector: 'ion-button' }));

    // The screen argument is left open here, and what renderPushed shows below settles which one
    // it was. The empty props matter: the login screen is opened without any.
    expect(push).toHaveBeenCalledExactlyOnceWith(expect.anything(), {});
    renderPushed(push, accountApi());
    expect(await screen.findByText('Welcome Back')).toBeTruthy();
  });

  it('shows the signed-in customer under the title, by itself once the sign-in is published', async () => {
    await renderSignedIn();
    expect(await screen.findByText('Profile')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Ana Maria Dela Cruz' })).toBeTruthy();
    expect(screen.getByText('ana@example.com')).toBeTruthy();
    expect(screen.queryByText('You are not logged in')).toBeNull();
  });

  it("shows the service's copy of the name at once after a profile update", async () => {
    const { store } = await renderSignedIn();

    // The fake service trims the name, so "  Maria " has to come back as "Maria". A screen that
    // showed the typed text would still hold the spaces in its state; the heading is expected to
    // read "Maria Santos".
    await act(() => userNotifier(store).updateProfile('  Maria ', 'Santos', '0917'));

    expect(await screen.findByRole('heading', { name: 'Maria Santos' })).toBeTruthy();
  });

  it('lists the four menu rows in order, each with its chevron', async () => {
    await renderSignedIn();
    await screen.findByText('My Bookings');
    // Read in document order, so the comparison below checks the sequence of the rows as well as
    // their labels.
    const rows = [...document.querySelectorAll('.profile-screen__menu ion-item')];
    expect(rows.map((row) => row.textContent)).toEqual(['My Bookings', 'Favorites', 'Settings', 'Help Support']);
    // detail and button are read as properties of the element, not as attributes; detail is what
    // makes ion-item draw the chevron.
    expect(rows.every((row) => (row as HTMLIonItemElement).detail === true && (row as HTMLIonItemElement).button)).toBe(
      true,
    );
  });

  // My Bookings and Favorites also serve as tabs, so they get pushed: true to show a back arrow.
  // The other two take no props.
  it.each([
    ['My Bookings', { pushed: true }, 'My Bookings'],
    ['Favorites', { pushed: true }, 'My Favorites'],
    ['Settings', {}, 'Preferences'],
    ['Help Support', {}, 'How can we help you?'],
  ])('opens %s over the main screen from its row', async (label, props, shown) => {
    const { push } = await renderSignedIn();

    fireEvent.click(await screen.findByText(label, { selector: '.profile-screen__menu ion-label' }));

    expect(push).toHaveBeenCalledExactlyOnceWith(expect.anything(), props);
    const pushed = renderPushed(push, accountApi());
    stores.push(pushed.store);
    // The search is limited to the pushed container because the profile screen is still in the
    // document, and its menu row has the text "My Bookings" too.
    expect(await within(pushed.container).findByText(shown)).toBeTruthy();
    if ('pushed' in props) {
      // A page of its own, with the way back, not the tab.
      expect(pushed.container.querySelector('ion-back-button')).not.toBeNull();
    }
  });

  it('signs out at once with Logout and tells the service with the token', async () => {
    const { api } = await renderSignedIn();

    fireEvent.click(await screen.findByText('Logout', { selector: 'ion-button' }));

    // The guest view has to appear, and the service still has to receive the id and token of the
    // session that just ended, so both must be taken before the user is cleared.
    expect(await screen.findByText('You are not logged in')).toBeTruthy();
    expect(api.logout).toHaveBeenCalledExactlyOnceWith(ana.user.userId, 'tok-ana');
  });
});
