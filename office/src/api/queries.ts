/*
 * Wraps the reading methods of the shared client in React Query hooks. Each hook takes its cache
 * key from `keys` and hands on the query's abort signal, so a request nobody waits for any more
 * can be cancelled.
 */
import { useQuery } from '@tanstack/react-query';
import { api, type ConversationQuery, type DeskQuery } from './client';

/**
 * `handleSessionError` clears the cache on sign-out except for keys starting with `setup`, so that
 * word must match there.
 */
export const keys = {
  setup: ['setup'] as const,
  session: ['session'] as const,
  staff: ['staff'] as const,
  dashboard: ['dashboard'] as const,
  bookings: (query: DeskQuery) => ['bookings', query] as const,
  booking: (id: number) => ['booking', id] as const,
  conversations: (query: ConversationQuery) => ['conversations', query] as const,
  messages: (bookingId: number) => ['messages', bookingId] as const,
  summary: ['summary'] as const,
};

/**
 * Overrides the default retry: a failed session check is reported at once.
 */
export const useSession = () => useQuery({ queryKey: keys.session, queryFn: ({ signal }) => api.session(signal), retry: false, staleTime: 60_000 });
export const useSetup = () => useQuery({ queryKey: keys.setup, queryFn: ({ signal }) => api.setup(signal) });
export const useDashboard = () => useQuery({ queryKey: keys.dashboard, queryFn: ({ signal }) => api.dashboard(signal) });
export const useBookings = (query: DeskQuery) =>
  useQuery({ queryKey: keys.bookings(query), queryFn: ({ signal }) => api.bookings(query, signal), placeholderData: (previous) => previous });
export const useBooking = (id: number) => useQuery({ queryKey: keys.booking(id), queryFn: ({ signal }) => api.booking(id, signal) });
export const useConversations = (query: ConversationQuery) =>
  useQuery({ queryKey: keys.conversations(query), queryFn: ({ signal }) => api.conversations(query, signal), placeholderData: (previous) => previous });
export const useMessages = (bookingId: number | null) =>
  useQuery({
    queryKey: keys.messages(bookingId ?? 0),
    // Not run while the id is null; the 0 only satisfies the types.
    queryFn: ({ signal }) => api.messages(bookingId ?? 0, signal),
    enabled: bookingId !== null,
  });
export const useStaffList = (enabled: boolean) => useQuery({ queryKey: keys.staff, queryFn: ({ signal }) => api.staff(signal), enabled });
