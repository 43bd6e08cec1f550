import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { api } from '../api/client';
import { keys } from '../api/queries';
import { readSummary, type Summary } from '../api/types';
import { API_BASE } from '../config';

/** How often the summary is read while no event stream is open (a proxy may cut streams). */
export const POLL_MS = 10_000;
/** How long a stream may take to open before polling starts meanwhile. */
const STREAM_GRACE_MS = 5_000;

export type LiveMode = 'stream' | 'polling';

function refreshAfterChange(client: QueryClient, kind: string, bookingId: number | null): void {
  void client.invalidateQueries({ queryKey: keys.dashboard });
  void client.invalidateQueries({ queryKey: ['bookings'] });
  void client.invalidateQueries({ queryKey: ['conversations'] });
  if (bookingId !== null) {
    void client.invalidateQueries({ queryKey: keys.booking(bookingId) });
    if (kind === 'message') void client.invalidateQueries({ queryKey: keys.messages(bookingId) });
  }
}

/**
 * Keeps the lists current without reloads: the service's event stream when it stays open, else a
 * short poll of the summary. Returns the latest summary for the tab title and the navigation.
 */
export function useLive(): { summary: Summary | undefined; mode: LiveMode } {
  const client = useQueryClient();
  const [mode, setMode] = useState<LiveMode>('polling');
  const previous = useRef<Summary | undefined>(undefined);

  useEffect(() => {
    if (typeof EventSource === 'undefined') return;
    const source = new EventSource(`${API_BASE}/events`);
    const grace = window.setTimeout(() => {
      if (source.readyState !== EventSource.OPEN) setMode('polling');
    }, STREAM_GRACE_MS);
    source.onopen = () => setMode('stream');
    source.onerror = () => setMode('polling');
    source.addEventListener('summary', (event) => {
      try {
        client.setQueryData(keys.summary, readSummary(JSON.parse((event as MessageEvent<string>).data)));
      } catch {
        // a summary this page cannot read waits for the next one
      }
    });
    source.addEventListener('change', (event) => {
      try {
        const data = JSON.parse((event as MessageEvent<string>).data) as { kind?: unknown; bookingId?: unknown };
        refreshAfterChange(client, String(data.kind ?? ''), typeof data.bookingId === 'number' ? data.bookingId : null);
      } catch {
        refreshAfterChange(client, '', null);
      }
    });
    return () => {
      window.clearTimeout(grace);
      source.close();
    };
  }, [client]);

  const { data: summary } = useQuery({
    queryKey: keys.summary,
    queryFn: ({ signal }) => api.summary(signal),
    refetchInterval: mode === 'polling' ? POLL_MS : false,
    refetchIntervalInBackground: true,
    staleTime: mode === 'stream' ? Infinity : 0,
  });

  // While polling, a summary that moved is the only sign of a change somewhere.
  useEffect(() => {
    const before = previous.current;
    previous.current = summary;
    if (!before || !summary || mode === 'stream') return;
    if (
      before.newestBookingId !== summary.newestBookingId ||
      before.pendingReview !== summary.pendingReview ||
      before.unreadMessages !== summary.unreadMessages
    ) {
      refreshAfterChange(client, '', null);
      void client.invalidateQueries({ queryKey: ['booking'] });
      void client.invalidateQueries({ queryKey: ['messages'] });
    }
  }, [client, mode, summary]);

  return { summary, mode };
}
