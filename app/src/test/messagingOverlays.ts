// Stand-ins for Ionic's action sheets and alerts, for files that mock `../ui`'s controllers:
// each created overlay is recorded with its options and can be tapped the way Ionic would.
import type { ActionSheetButton, ActionSheetOptions, AlertButton, AlertOptions } from '@ionic/core/components';
import { vi } from 'vitest';
import { actionSheetController, alertController } from '../ui';
import { deferred } from './deferred';

interface Dismissal {
  readonly data?: unknown;
  readonly role?: string;
}

export interface FakeOverlay<O> {
  readonly options: O;
  readonly presented: boolean;
  readonly dismissed: boolean;
  /** A tap on the backdrop. */
  tapOutside(): void;
}

export interface FakeSheet extends FakeOverlay<ActionSheetOptions> {
  readonly rows: readonly ActionSheetButton[];
  /** Taps the row with this text; the sheet closes with the row's data. */
  tap(text: string): void;
}

export interface FakeAlert extends FakeOverlay<AlertOptions> {
  /**
   * Taps the button with this text, handing its handler the input values; like Ionic,
   * the alert closes once the handler has finished unless it answered false.
   */
  tap(text: string, values?: Record<string, string>): Promise<void>;
}

/** The element a controller hands back, and the fake that records what happens to it. */
function overlay<O, F extends object>(options: O, extra: (dismiss: (dismissal: Dismissal) => void) => F) {
  const closed = deferred<Dismissal>();
  let presented = false;
  let dismissed = false;
  const dismiss = (dismissal: Dismissal) => {
    if (dismissed) return;
    dismissed = true;
    closed.resolve(dismissal);
  };
  const element = {
    present: vi.fn(async () => {
      presented = true;
    }),
    dismiss: vi.fn(async (data?: unknown, role?: string) => {
      dismiss({ data, role });
      return true;
    }),
    onDidDismiss: () => closed.promise,
    querySelector: () => null,
  };
  const fake = Object.assign(
    {
      options,
      get presented() {
        return presented;
      },
      get dismissed() {
        return dismissed;
      },
      tapOutside: () => dismiss({ role: 'backdrop' }),
    },
    extra(dismiss),
  );
  return { element, fake };
}

/** Routes the controllers' `create` to recorded fakes; call in `beforeEach`. */
export function fakeOverlays() {
  const sheets: FakeSheet[] = [];
  const alerts: FakeAlert[] = [];

  vi.mocked(actionSheetController.create).mockImplementation(async (options: ActionSheetOptions) => {
    const rows = (options.buttons ?? []).filter((button): button is ActionSheetButton => typeof button === 'object');
    const { element, fake } = overlay(options, (dismiss) => ({
      rows,
      tap(text: string) {
        const row = rows.find((button) => button.text === text);
        if (!row) throw new Error(`no row ${text}`);
        dismiss({ data: row.data, role: row.role });
      },
    }));
    sheets.push(fake);
    return element as unknown as HTMLIonActionSheetElement;
  });

  vi.mocked(alertController.create).mockImplementation(async (options: AlertOptions) => {
    const { element, fake } = overlay(options, (dismiss) => ({
      async tap(text: string, values?: Record<string, string>) {
        const button = (options.buttons ?? []).find(
          (candidate): candidate is AlertButton => typeof candidate === 'object' && candidate.text === text,
        );
        if (!button) throw new Error(`no button ${text}`);
        if (button.role === 'cancel') {
          dismiss({ role: 'cancel' });
          return;
        }
        const answer: unknown = await button.handler?.(values);
        if (answer !== false) dismiss({ role: button.role });
      },
    }));
    alerts.push(fake);
    return element as unknown as HTMLIonAlertElement;
  });

  return { sheets, alerts };
}
