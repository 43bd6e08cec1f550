/*
 * Checks the settings record by itself and then the holder that publishes it. The record tests
 * cover the defaults, the freezing and how `copyWith` merges changes. The holder tests toggle
 * settings through `settingsNotifier` and collect what subscribers of `settingsProvider` see. Each
 * test makes its own stores, since a holder belongs to one store.
 */
import { describe, expect, it } from 'vitest';
import { SettingsState, settingsNotifier, settingsProvider, type SettingsChanges } from './settingsProvider';
import { createAppStore } from './store';

describe('SettingsState', () => {
  it('starts with dark mode off and notifications on, and is frozen', () => {
    const settings = new SettingsState();
    expect(settings).toMatchObject({ darkMode: false, notificationsEnabled: true });
    expect(Object.isFrozen(settings)).toBe(true);
  });

  it.each<[string, SettingsChanges, { darkMode: boolean; notificationsEnabled: boolean }]>([
    ['nothing', {}, { darkMode: true, notificationsEnabled: false }],
    ['undefined for both', { darkMode: undefined, notificationsEnabled: undefined }, { darkMode: true, notificationsEnabled: false }],
    ['dark mode', { darkMode: false }, { darkMode: false, notificationsEnabled: false }],
    ['notifications', { notificationsEnabled: true }, { darkMode: true, notificationsEnabled: true }],
    ['both', { darkMode: false, notificationsEnabled: true }, { darkMode: false, notificationsEnabled: true }],
  ])('copyWith given %s changes only what was given, into a new record', (_name, changes, expected) => {
    // Both fields start opposite to the constructor's defaults, so a field that fell back to its
    // default instead of keeping its value would show up.
    const current = new SettingsState({ darkMode: true, notificationsEnabled: false });
    const copy = current.copyWith(changes);
    // `toEqual` compares the fields, while the next check compares identity: even empty changes
    // must give another object.
    expect(copy).toEqual(new SettingsState(expected));
    expect(copy).not.toBe(current);
    expect(current).toMatchObject({ darkMode: true, notificationsEnabled: false });
  });
});

describe('SettingsNotifier', () => {
  it('publishes a new record for each toggle, changing only its own field', () => {
    const store = createAppStore();
    const published: SettingsState[] = [];
    store.sub(settingsProvider, () => published.push(store.get(settingsProvider)));
    // This read is kept from before the toggles, so the later check shows that none of them
    // altered the earlier record.
    const initial = store.get(settingsProvider);

    settingsNotifier(store).toggleDarkMode(true);
    settingsNotifier(store).toggleNotifications(false);
    settingsNotifier(store).toggleDarkMode(false);

    expect(initial).toEqual(new SettingsState());
    // Each toggle builds on the record before it: dark mode is still true in the second entry and
    // notifications are still off in the third.
    expect(published).toEqual([
      new SettingsState({ darkMode: true, notificationsEnabled: true }),
      new SettingsState({ darkMode: true, notificationsEnabled: false }),
      new SettingsState({ darkMode: false, notificationsEnabled: false }),
    ]);
  });

  it('starts every store with the defaults', () => {
    settingsNotifier(createAppStore()).toggleDarkMode(true);
    // The toggle went to another store's holder, so this one builds its own from the defaults.
    expect(createAppStore().get(settingsProvider)).toEqual(new SettingsState());
  });
});
