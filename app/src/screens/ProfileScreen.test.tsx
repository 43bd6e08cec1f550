import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { userNotifier } from '../providers/userProvider';
import { renderPushed, renderScreen } from '../test/renderScreen';
import { makeSignedIn } from '../test/userFactories';
import ProfileScreen from './ProfileScreen';

vi.mock('../ui/messageBar', () => ({ showMessage: vi.fn(() => Promise.resolve()) }));

const ana = makeSignedIn({ firstName: 'Ana Maria', lastName: 'Dela Cruz', email: 'ana@example.com' }, 'tok-ana');

function accountApi() {
  return {
    login: vi.fn((_email: string, _password: string) => Promise.resolve(ana)),
    logout: vi.fn((_userId: number, _token: string) => Promise.resolve()),
  };
}

async function renderSignedIn() {
  const api = accountApi();
  const view = renderScreen(<ProfileScreen />, api);
  await act(() => userNotifier(view.store).login('ana@example.com', 'pw'));
  return { ...view, api };
}

describe('ProfileScreen', () => {
  it('offers a guest the way to sign in, opening the login screen', async () => {
    const { push } = renderScreen(<ProfileScreen />, accountApi());
    expect(await screen.findByText('You are not logged in')).toBeTruthy();
    expect(screen.queryByText('Profile')).toBeNull();

    fireEvent.click(await screen.findByText('Login / Sign Up', { selector: 'ion-button' }));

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

  it('signs out at once with Logout and tells the service with the token', async () => {
    const { api } = await renderSignedIn();

    fireEvent.click(await screen.findByText('Logout', { selector: 'ion-button' }));

    expect(await screen.findByText('You are not logged in')).toBeTruthy();
    expect(api.logout).toHaveBeenCalledExactlyOnceWith(ana.user.userId, 'tok-ana');
  });
});
