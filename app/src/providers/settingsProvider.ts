/*
 * Keeps the app's display and notification switches as an immutable record, published through one
 * holder per store. A toggle copies the current record with one field changed and assigns the copy
 * to `state`, which informs the watchers.
 */
import { Notifier, notifierEntry } from './notifier';
import type { AppStore } from './store';

export interface SettingsChanges {
  readonly darkMode?: boolean | undefined;
  readonly notificationsEnabled?: boolean | undefined;
}

/** The app's settings, in memory only: every start begins with the defaults. */
export class SettingsState {
  readonly darkMode: boolean;
  readonly notificationsEnabled: boolean;

  /**
   * The defaults fill in for a missing or undefined field, not for an explicit false.
   */
  constructor({ darkMode = false, notificationsEnabled = true }: SettingsChanges = {}) {
    this.darkMode = darkMode;
    this.notificationsEnabled = notificationsEnabled;
    Object.freeze(this);
  }

  /** A new record; a field left out (or undefined) keeps its current value. */
  copyWith({ darkMode, notificationsEnabled }: SettingsChanges = {}): SettingsState {
    // `??` lets a given false through: `copyWith({ darkMode: false })` on a record with true
    // yields false.
    return new SettingsState({
      darkMode: darkMode ?? this.darkMode,
      notificationsEnabled: notificationsEnabled ?? this.notificationsEnabled,
    });
  }
}

export class SettingsNotifier extends Notifier<SettingsState> {
  constructor(store: AppStore) {
    super(store, new SettingsState());
  }

  toggleDarkMode(value: boolean): void {
    this.state = this.state.copyWith({ darkMode: value });
  }

  toggleNotifications(value: boolean): void {
    this.state = this.state.copyWith({ notificationsEnabled: value });
  }
}

/**
 * No holder is built at import; the callback runs when a store first needs one.
 */
const settings = notifierEntry((store) => new SettingsNotifier(store), 'settingsProvider');

export const settingsProvider = settings.provider;
export const settingsNotifier = settings.notifierOf;
export const useSettingsNotifier = settings.useNotifier;
