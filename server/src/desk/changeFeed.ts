import type { AppLog } from '../http/log.js';
import type { ChangeMark, DeskRepository, Summary } from './deskRepository.js';

export type FeedEvent =
  | { readonly event: 'change'; readonly data: { readonly kind: 'booking' | 'message'; readonly bookingId: number } }
  | { readonly event: 'summary'; readonly data: Summary };

export type FeedListener = (event: FeedEvent) => void;

export interface ChangeFeed {
  /** Starts with the current summary; returns the way to stop listening. */
  subscribe(listener: FeedListener): () => void;
  readonly listeners: number;
  stop(): void;
}

export interface ChangeFeedOptions {
  readonly repository: Pick<DeskRepository, 'changeMark' | 'changesSince' | 'summary'>;
  readonly log: AppLog;
  readonly intervalMs?: number;
}

/** Rows read per poll; a burst larger than this is passed on over the next polls. */
const batch = 200;

const sameSummary = (a: Summary | null, b: Summary): boolean =>
  a !== null && a.pendingReview === b.pendingReview && a.unreadMessages === b.unreadMessages && a.newestBookingId === b.newestBookingId;

/**
 * Changes read from the database rather than from this process's memory, so a booking made
 * through any service process on the same database reaches the consoles connected to this one.
 * One poll per process, shared by all its listeners, and none while nobody listens.
 */
export function createChangeFeed({ repository, log, intervalMs = 1000 }: ChangeFeedOptions): ChangeFeed {
  const listeners = new Set<FeedListener>();
  let mark: ChangeMark | null = null;
  let summary: Summary | null = null;
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;

  const emit = (event: FeedEvent) => {
    for (const listener of listeners) listener(event);
  };

  async function poll(): Promise<void> {
    if (mark === null) {
      mark = await repository.changeMark();
    } else {
      const changes = await repository.changesSince(mark, batch);
      for (const change of changes.bookings) emit({ event: 'change', data: { kind: 'booking', bookingId: change.bookingId } });
      for (const change of changes.messages) emit({ event: 'change', data: { kind: 'message', bookingId: change.bookingId } });
      mark = {
        lastAuditId: changes.bookings.at(-1)?.id ?? mark.lastAuditId,
        lastMessageId: changes.messages.at(-1)?.id ?? mark.lastMessageId,
      };
    }
    const next = await repository.summary();
    if (!sameSummary(summary, next)) {
      summary = next;
      emit({ event: 'summary', data: next });
    }
  }

  function schedule(): void {
    if (stopped || listeners.size === 0 || timer !== null) return;
    timer = setTimeout(() => {
      poll()
        .catch((error: unknown) => log.fault('The office change feed could not read the database:', error))
        .finally(() => {
          timer = null;
          schedule();
        });
    }, intervalMs);
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      if (summary !== null) listener({ event: 'summary', data: summary });
      else {
        repository.summary().then(
          (first) => {
            summary ??= first;
            if (listeners.has(listener)) listener({ event: 'summary', data: summary });
          },
          (error: unknown) => log.fault('The office change feed could not read the database:', error),
        );
      }
      if (listeners.size === 1 && mark === null) {
        repository.changeMark().then(
          (first) => {
            mark ??= first;
          },
          () => {},
        );
      }
      schedule();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) {
          // Nobody hears the next changes; a later listener starts from where the database is then.
          if (timer !== null) clearTimeout(timer);
          timer = null;
          mark = null;
          summary = null;
        }
      };
    },
    get listeners() {
      return listeners.size;
    },
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      listeners.clear();
    },
  };
}
