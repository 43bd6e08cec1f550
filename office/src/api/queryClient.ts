import { MutationCache, QueryCache, QueryClient } from '@tanstack/react-query';
import { goToPasswordChange, goToSignIn } from '../navigation';
import { isApiError } from './client';

/** An expired session or a pending password change leaves the page, whichever call found it. */
export function handleSessionError(client: QueryClient, error: unknown): void {
  if (!isApiError(error)) return;
  if (error.kind === 'signed-out') {
    client.removeQueries({ predicate: (query) => query.queryKey[0] !== 'setup' });
    goToSignIn();
  } else if (error.kind === 'password') {
    goToPasswordChange();
  }
}

export function createQueryClient(): QueryClient {
  const client: QueryClient = new QueryClient({
    queryCache: new QueryCache({ onError: (error) => handleSessionError(client, error) }),
    mutationCache: new MutationCache({ onError: (error) => handleSessionError(client, error) }),
    defaultOptions: {
      queries: {
        // Refusals are answers; only faults of the line or the service are tried again.
        retry: (count, error) => isApiError(error) && error.retryable && count < 2,
        retryDelay: (attempt) => Math.min(1000 * 2 ** attempt, 4000),
        staleTime: 10_000,
        refetchOnWindowFocus: true,
      },
      mutations: { retry: false },
    },
  });
  return client;
}
