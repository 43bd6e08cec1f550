/*
 * Runs a loopback HTTP server that gathers each request's body, adds the request to a shared list
 * and then lets the caller's handler write the answer. The caller reads that same list from the
 * returned object and calls stop when finished.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export type Handler = (request: Recorded, response: ServerResponse) => void;

/** A real HTTP server on a free port that records what it receives and answers as told. */
export async function startServer(handler: Handler): Promise<{ base: string; requests: Recorded[]; stop: () => Promise<void>; server: Server }> {
  const requests: Recorded[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const recorded = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') };
      // Recorded before the handler runs, so a request left unanswered still shows in the list.
      requests.push(recorded);
      handler(recorded, response);
    });
  });
  // Port 0 lets the system choose; the address is known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/office/api`,
    requests,
    server,
    stop: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections, so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}
