/*
 * Checks how a listening service treats slow, silent and surplus clients. The tests write HTTP by
 * hand over raw TCP sockets, since an ordinary client would not stop halfway through a body or
 * leave its headers unfinished. `open` hands back a connected socket with a promise of its close,
 * and `within` bounds the wait for that close. The elapsed time and the bytes received then show
 * which limit acted. The tests for one database share a service, so their open connections count
 * towards the same cap.
 */
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, type SignedUp } from '../test/accounts.js';
import { bookingClock, insertVehicle, makeBookingFields, multipartForm, fileOfSize, sampleFiles } from '../test/bookings.js';
import { testDatabases } from '../test/testDatabases.js';
import { startTestService, testSettings, type TestService } from '../test/testApp.js';

interface Watched {
  readonly socket: Socket;
  received(): string;
  /** Resolves with what came back once the service closed the connection. */
  readonly closed: Promise<{ answer: string; afterMs: number }>;
}

/**
 * Resolves once TCP is connected, while `closed` settles later on its own. The clock starts before
 * the connect, so `afterMs` includes connecting.
 */
function open(port: number): Promise<Watched> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    // A reset by the service emits 'error' before 'close'; without a listener Node would throw it
    // and end the test run.
    socket.on('error', () => {});
    const closed = new Promise<{ answer: string; afterMs: number }>((done) => socket.on('close', () => done({ answer, afterMs: Date.now() - started })));
    socket.on('connect', () => resolve({ socket, closed, received: () => answer }));
  });
}

const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms))]);

describe.each(testDatabases())('slow and idle clients on $name', (dialect) => {
  let service: TestService;
  let port: number;
  let ana: SignedUp;
  let vehicle: number;
  // The limits lie far enough apart to tell which one acted: silence counts as idle after 1 s,
  // while a request that keeps arriving has 2.5 s. The cap of 6 is small enough for one test to
  // fill.
  const server = { ...testSettings().server, requestTimeoutMs: 2500, headersTimeoutMs: 1000, idleTimeoutMs: 1000, maxConnections: 6 };
  beforeAll(async () => {
    service = await startTestService(dialect, { settings: { server }, clock: bookingClock().now });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    port = (service.app.server.address() as AddressInfo).port;
    ana = await signUp(service.app);
    vehicle = await insertVehicle(service.database.db);
  });
  afterAll(() => service.close());

  const uploadHead = (length: number, type: string) =>
    `POST /api/bookings.php HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${ana.token}\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;

  it('closes a connection whose body stops arriving', async () => {
    const { payload, contentType } = multipartForm(makeBookingFields(ana, vehicle), [{ fileName: 'r.jpg', bytes: fileOfSize(sampleFiles.jpeg, 100_000) }]);
    const client = await open(port);
    // The head declares the full length but only 10,000 bytes follow, so the service is left
    // waiting for the rest.
    client.socket.write(Buffer.concat([Buffer.from(uploadHead(payload.length, contentType)), payload.subarray(0, 10_000)]));
    const { afterMs } = await within(client.closed, 5000);
    // 100 ms below the idle time-out, as leeway for timers; a connection refused at once would
    // still fail here.
    expect(afterMs).toBeGreaterThanOrEqual(900);
  });

  it('closes a connection whose headers never end', async () => {
    const client = await open(port);
    client.socket.write('GET /api/vehicles.php HTTP/1.1\r\nHost: localhost\r\n');
    // A header line every 300 ms keeps the connection from being silent for 1000 ms, and the blank
    // line that ends the headers is not sent, so the idle time-out cannot be what closes it.
    const timer = setInterval(() => client.socket.write('X-Slow: 1\r\n'), 300);
    try {
      const { answer } = await within(client.closed, 5000);
      expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
    } finally {
      clearInterval(timer);
    }
  });

  it('ends an upload that trickles in, never idle but never done, at the request time-out', async () => {
    const { payload, contentType } = multipartForm(makeBookingFields(ana, vehicle), [{ fileName: 'r.jpg', bytes: fileOfSize(sampleFiles.jpeg, 100_000) }]);
    const client = await open(port);
    client.socket.write(uploadHead(payload.length, contentType));
    let sent = 0;
    // The first argument is read before `sent` grows, so each tick writes one byte: 0 to 1, then 1
    // to 2. In 2.5 s that is about eight bytes of over 100,000.
    const timer = setInterval(() => client.socket.write(payload.subarray(sent, (sent += 1))), 300);
    try {
      const { answer, afterMs } = await within(client.closed, 6000);
      // Well above the 1000 ms idle time-out, which shows that the trickle did count as activity.
      expect(afterMs).toBeGreaterThanOrEqual(2400);
      if (answer !== '') expect(JSON.parse(answer.split('\r\n\r\n')[1] ?? '')).toEqual({ success: false, message: 'The request took too long to arrive' });
    } finally {
      clearInterval(timer);
    }
  });

  it('takes an upload that arrives steadily, if slowly, within the request time-out', async () => {
    const { payload, contentType } = multipartForm(makeBookingFields(ana, vehicle), [{ fileName: 'r.jpg', bytes: fileOfSize(sampleFiles.jpeg, 60_000) }]);
    const client = await open(port);
    client.socket.write(uploadHead(payload.length, contentType));
    // Pauses shorter than the idle time-out, the whole well inside the request time-out.
    const step = Math.ceil(payload.length / 8);
    // At most eight pieces with 200 ms after each take about 1.6 s, against limits of 1 s idle and
    // 2.5 s in all.
    for (let sent = 0; sent < payload.length; sent += step) {
      client.socket.write(payload.subarray(sent, sent + step));
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const deadline = Date.now() + 3000;
    // The service may keep the connection open after answering, so the end is recognised by the
    // text: a blank line, then a JSON object closing the data.
    while (!/\r\n\r\n\{.*\}$/s.test(client.received()) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    client.socket.destroy();
    const answer = client.received();
    const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as { success: boolean; message?: string };
    expect(body.success, body.message).toBe(true);
  });

  it('closes connections over the cap at once and takes new ones when others have gone', async () => {
    const held = await Promise.all(Array.from({ length: server.maxConnections }, () => open(port)));
    // Unfinished headers keep all six places taken without any of them getting an answer.
    for (const client of held) client.socket.write('GET /api/vehicles.php HTTP/1.1\r\nHost: localhost\r\n');
    const extra = await open(port);
    // 800 ms is shorter than the 1000 ms time-outs, so neither the extra client timing out nor a
    // held one making room can explain this close.
    const { answer, afterMs } = await within(extra.closed, 800);
    expect(answer).toBe('');
    expect(afterMs).toBeLessThan(800);
    for (const client of held) client.socket.destroy();
    await Promise.all(held.map((client) => client.closed));
    // `closed` reports only the client's side; the service needs a moment to notice and free the
    // places.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await fetch(`http://127.0.0.1:${port}/api/settings.php`)).status).toBe(200);
  });
});
