/*
 * Starts the server, redirects fetch to it, sets the address and only then renders, so the first
 * requests and the first route are already right. The returned stop undoes this and must be
 * awaited.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import { Router } from 'wouter';
import { vi } from 'vitest';
import { createQueryClient } from '../api/queryClient';
import { App } from '../App';
import { BASE_PATH } from '../config';
import { startServer, type Handler } from './recordingServer';

/**
 * The whole console at `path`, its requests sent to a real recording server: the page's relative
 * addresses are resolved against it.
 */
export async function renderApp(path: string, handler: Handler) {
  const server = await startServer(handler);
  const origin = server.base.replace(/\/office\/api$/, '');
  // Taken before the stub, which would otherwise call itself.
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => realFetch(`${origin}${String(input)}`, init));
  window.history.replaceState(null, '', `${BASE_PATH}${path}`);
  const client = createQueryClient();
  const view = render(
    <QueryClientProvider client={client}>
      <Router base={BASE_PATH}>
        <App />
      </Router>
    </QueryClientProvider>,
  );
  return {
    ...view,
    server,
    client,
    async stop() {
      view.unmount();
      client.clear();
      vi.unstubAllGlobals();
      await server.stop();
    },
  };
}

export const place = () => `${window.location.pathname}${window.location.search}`;
