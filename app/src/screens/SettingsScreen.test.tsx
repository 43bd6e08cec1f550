/*
 * Tests the settings screen against a real settings store and a fake navigator. The switch cases
 * check both directions: a tap has to reach the store, and a change made in the store has to reach
 * the switch. The remaining cases cover the order of the rows, the page each row opens, and the
 * version row, which must not react.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { settingsNotifier, settingsProvider, type SettingsState } from '../providers/settingsProvider';
import { renderInStore } from '../test/accountScreens';
import { renderPushed, renderScreen } from '../test/renderScreen';
import SettingsScreen from './SettingsScreen';

vi.mock('../ui/messageBar', () => ({ showMessage: vi.fn(() => Promise.resolve()) }));

/**
 * Waits for the first section header, so the tests start with the screen's content in place.
 */
async function renderSettings() {
  const view = renderScreen(<SettingsScreen />, {});
  await screen.findByText('Preferences');
  return view;
}

/** The switch that the row's title labels. */
function switchOf(title: string): HTMLIonToggleElement {
  // The title is rendered inside the toggle, so the nearest ion-toggle around the text is its
  // switch. Throwing here gives a clearer failure than a null further on.
  const toggle = screen.getByText(title).closest('ion-toggle');
  if (!toggle) throw new Error(`no switch labelled ${title}`);
  return toggle;
}

/**
 * Ties each title to its field in the store and to its starting value; the tables of cases below
 * run once per row.
 */
const SWITCHES: readonly [title: string, field: keyof SettingsState, initially: boolean][] = [
  ['Push Notifications', 'notificationsEnabled', true],
  ['Dark Mode', 'darkMode', false],
];

describe('SettingsScreen switches', () => {
  it('start as a fresh start has them: notifications on, dark mode off, each with its subtitle', async () => {
    await renderSettings();
    expect(switchOf('Push Notifications').checked).toBe(true);
    expect(switchOf('Push Notifications').helperText).toBe('Receive updates about your bookings');
    expect(switchOf('Dark Mode').checked).toBe(false);
    expect(switchOf('Dark Mode').helperText).toBe('Toggle app appearance');
  });

  it.each(SWITCHES)('flip %s in the settings entry, leaving the other setting alone', async (title, field, initially) => {
    const { store } = await renderSettings();
    const before = store.get(settingsProvider);

    fireEvent.click(switchOf(title));

    const after = store.get(settingsProvider);
    expect(after[field]).toBe(!initially);
    // Guards against a switch wired to the wrong setter, or an update that drops the other field.
    for (const other of SWITCHES.filter(([, key]) => key !== field)) expect(after[other[1]]).toBe(before[other[1]]);
    expect(switchOf(title).checked).toBe(!initially);

    // The second tap must lead back to the starting value, so a handler that always sets the same
    // position fails.
    fireEvent.click(switchOf(title));
    expect(store.get(settingsProvider)[field]).toBe(initially);
  });

  it.each(SWITCHES)('show %s as the entry holds it when it changes elsewhere', async (title, field, initially) => {
    const { store } = await renderSettings();
    const notifier = settingsNotifier(store);

    // Changes the setting past the screen, through the notifier; act applies the resulting render
    // before the switch is read.
    act(() => {
      if (field === 'darkMode') notifier.toggleDarkMode(!initially);
      else notifier.toggleNotifications(!initially);
    });

    expect(switchOf(title).checked).toBe(!initially);
  });

  it('show the same positions when the screen is opened again', async () => {
    const { store, unmount } = await renderSettings();
    fireEvent.click(switchOf('Dark Mode'));
    fireEvent.click(switchOf('Push Notifications'));
    unmount();

    // Renders a new instance on the same store, so the positions can only come from the store and
    // not from state kept in the old component.
    renderInStore(<SettingsScreen />, store);

    await screen.findByText('Preferences');
    expect(switchOf('Dark Mode').checked).toBe(true);
    expect(switchOf('Push Notifications').checked).toBe(false);
  });
});

describe('SettingsScreen', () => {
  it('shows the three sections in order with their rows and the version', async () => {
    await renderSettings();
    const sections = [...document.querySelectorAll('ion-list')].map((list) =>
      [...list.querySelectorAll('ion-list-header, ion-item')].map((node) => node.textContent),
    );
    // textContent joins a row's label and note without a space, hence Version1.0.0. The subtitles
    // don't appear in the rows because they are passed as the helperText property.
    expect(sections).toEqual([
      ['Preferences', 'Push Notifications', 'Dark Mode'],
      ['Account', 'Edit Profile', 'Change Password'],
      ['About', 'Version1.0.0', 'Terms & Conditions'],
    ]);
    expect(document.querySelectorAll('hr')).toHaveLength(2);
  });

  it.each([
    ['Edit Profile', 'Save Changes'],
    ['Change Password', 'Update Password'],
    ['Terms & Conditions', 'Last Updated: October 2023'],
  ])('opens %s from its row', async (label, shown) => {
    const { push } = await renderSettings();

    fireEvent.click(screen.getByText(label));

    // Any component is accepted here; which page it is gets proved by rendering the pushed one and
    // looking for a text of its own.
    expect(push).toHaveBeenCalledExactlyOnceWith(expect.anything(), {});
    const pushed = renderPushed(push, {});
    expect(await within(pushed.container).findByText(shown)).toBeTruthy();
  });

  it('does nothing when the version row is tapped', async () => {
    const { push, pop, store } = await renderSettings();
    const before = store.get(settingsProvider);

    fireEvent.click(screen.getByText('1.0.0'));
    fireEvent.click(screen.getByText('Version'));

    expect(push).not.toHaveBeenCalled();
    expect(pop).not.toHaveBeenCalled();
    // Compares by identity, so even a new settings object with equal values would fail.
    expect(store.get(settingsProvider)).toBe(before);
    expect(screen.getByText('Version').closest('ion-item')?.button).toBe(false);
  });
});
