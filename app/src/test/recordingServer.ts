// A real local HTTP server for client tests: it records every request and
// answers with whatever the test arranged. Node-only (use the node environment).
import { Buffer } from 'node:buffer';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** Path and query exactly as received. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /** The body decoded as UTF-8. */
  readonly body: string;
  /** The body's bytes as received, for binary and multipart bodies. */
  readonly rawBody: Uint8Array;
}

export interface CannedReply {
  readonly status?: number;
  /** null sends no Content-Type header at all. */
  readonly contentType?: string | null;
  readonly body?: string | Uint8Array;
  /** Never answer (the client's time-out must end the call). */
  readonly hang?: boolean;
  /** Send status and headers, then never finish the body. */
  readonly hangBody?: boolean;
  /** Send status and headers at once, the body only once this settles. */
  readonly bodyAfter?: Promise<unknown>;
}

export interface RecordingServer {
  /** Base URL of the form http://127.0.0.1:port/api */
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  /** Answer every following request with this reply. */
  reply(next: CannedReply): void;
  close(): Promise<void>;
}

/** An answer with status 200 and a JSON text body. */
export function jsonReply(body: unknown, overrides: CannedReply = {}): CannedReply {
  return { body: typeof body === 'string' ? body : JSON.stringify(body), ...overrides };
}

function answer(res: ServerResponse, reply: CannedReply): void {
  if (reply.hang) return;
  const headers: Record<string, string> = {};
  const contentType = reply.contentType === undefined ? 'application/json' : reply.contentType;
  if (contentType !== null) headers['Content-Type'] = contentType;
  res.writeHead(reply.status ?? 200, headers);
  if (reply.hangBody) {
    res.write('{"success":');
    return;
  }
  const body = reply.body ?? '{"success":true}';
  if (reply.bodyAfter) {
    res.flushHeaders();
    const finish = () => res.end(body);
    reply.bodyAfter.then(finish, finish);
    return;
  }
  res.end(body);
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  let current: CannedReply = {};
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const rawBody = Buffer.concat(chunks);
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: rawBody.toString('utf8'),
        rawBody,
      });
      answer(res, current);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api`,
    requests,
    reply(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A base URL on a port that nothing listens on. */
export async function closedPortBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api`;
}
