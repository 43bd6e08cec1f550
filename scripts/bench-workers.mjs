// Prints how many catalogue reads and bookings a second the service answers with 1 and with 4
// worker processes (WORKERS), side by side, on a fresh SQLite database, and the ratio; again on
// PostgreSQL when TEST_DATABASE_URL names a server where databases may be created.
// Bounded in time: a few seconds per phase. Only ever talks to 127.0.0.1.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';

const PHASE_MS = Number(process.env.BENCH_PHASE_MS ?? 3000);
// The machine is shared: each setting runs this many times, turn about, and its best run counts.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
/**
 * Requests sent in this time load the service like any others, but answers that arrive within it
 * are not counted.
 */
const WARMUP_MS = 800;
const READ_CONNECTIONS = 48;
const BOOKING_CONNECTIONS = 24;
/**
 * Divides the connections, 12 reading and 6 booking per thread, and is also the modulus by which
 * phase() shares out the slots. A connection count it does not divide is rounded up per thread, so
 * more would be opened than the table states.
 */
const CLIENT_THREADS = 4;
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'server');

/**
 * Rejects only on a connection error; an HTTP error status resolves like any other, and callers
 * check it. The whole body is read before resolving, which also frees a kept-alive socket for the
 * next request.
 */
function call(agent, port, { method = 'GET', path, headers = {}, body }) {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, agent, headers }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const day = (offset) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

/**
 * A slot number stands for one vehicle on one day, so different slots never clash. With 10
 * vehicles, slot 23 is the vehicle at index 3, four days from now (2 + 2).
 */
function bookingForm(customer, vehicles, slot) {
  const boundary = `bench${slot}`;
  const fields = {
    user_id: String(customer.userId),
    vehicle_id: String(vehicles[slot % vehicles.length]),
    pickup_date: day(2 + Math.floor(slot / vehicles.length)),
    dropoff_date: day(2 + Math.floor(slot / vehicles.length)),
    with_driver: '0',
    payment_method: 'GCash',
    payment_details: JSON.stringify({ account_name: 'Bench Customer', account_number: '09170000000', reference_number: `B-${slot}` }),
  };
  const receipt = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(20_000, 7)]);
  const parts = Object.entries(fields).map(([name, value]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="proof_of_payment"; filename="r.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`), receipt, Buffer.from(`\r\n--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/** One client thread: `connections` loops for the phase, counting answers that succeeded. */
async function clientThread({ port, kind, connections, customer, vehicles, slots, warmupMs, phaseMs }) {
  // As many sockets as loops, so no request queues inside the agent, and kept alive, so the
  // latencies are not mostly those of opening connections.
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  let counting = false;
  let done = false;
  let ok = 0;
  let failed = 0;
  let firstFailure = null;
  const latencies = [];
  // Shared by all loops of this thread. Nothing is awaited between the check against slots.length
  // and the increment, so two loops cannot take the same slot. A loop that finds none left simply
  // ends.
  let next = 0;
  const loop = async () => {
    while (!done) {
      const started = performance.now();
      let success;
      if (kind === 'reads') {
        const answer = await call(agent, port, { path: '/api/vehicles.php' });
        success = answer.status === 200 && answer.body.startsWith('{"success":true');
      } else {
        if (next >= slots.length) return;
        const { body, type } = bookingForm(customer, vehicles, slots[next++]);
        const answer = await call(agent, port, {
          method: 'POST',
          path: '/api/bookings.php',
          headers: { 'content-type': type, 'content-length': body.length, authorization: `Bearer ${customer.token}` },
          body,
        });
        success = answer.status === 200 && answer.body.startsWith('{"success":true');
        // Keeps the start of the first failing answer, warm-up included, since this comes before
        // the counting check; phase() prints it as an example.
        if (!success) firstFailure ??= answer.body.slice(0, 200);
      }
      // What matters is when the answer arrives: a request sent during warm-up still counts, with
      // its full latency, if it ends after counting has begun.
      if (!counting) continue;
      if (success) ok += 1;
      else failed += 1;
      latencies.push(performance.now() - started);
    }
  };
  // Calling loop starts it, so all connections are already busy when the warm-up timer is set.
  const loops = Array.from({ length: connections }, loop);
  await new Promise((resolve) => setTimeout(resolve, warmupMs));
  counting = true;
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, phaseMs));
  done = true;
  const elapsed = performance.now() - started;
  // Lets each loop finish the request it is in, so destroying the agent cuts none off.
  await Promise.all(loops);
  agent.destroy();
  return { ok, failed, elapsed, latencies, firstFailure };
}

// The same file serves as program and as client thread: phase() starts workers from it, and they
// take this branch with their workerData. main() runs from here too, before the rest of the
// module's body, so constants it needs must stand above this line; function declarations may
// follow.
if (!isMainThread) {
  parentPort.postMessage(await clientThread(workerData));
} else {
  await main();
}

/**
 * Port 0 lets the system choose a free one, and the service's own start message tells which.
 * WORKERS is set after the inherited environment, so the caller's number wins.
 */
function startService(workers, file) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: file,
      WORKERS: String(workers),
      LOG_LEVEL: 'error',
      SIGNUP_MAX_PER_ADDRESS: '1000',
      // The figures are of the demo fleet, which a new PostgreSQL database gets only when asked.
      SEED_DEMO: 'on',
      NODE_ENV: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // One promise for two uses: an exit before the start message rejects the start, and stop()
  // returns it so that its caller can wait for the end. Once started, the late rejection has no
  // effect.
  const exited = new Promise((resolve) => child.on('exit', resolve));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The service did not start:\n${output}`)), 60_000);
    // Runs after the listener above that appends the chunk, since listeners are called in the
    // order they were added. Matching all output so far also finds a message split over two
    // chunks.
    child.stdout.on('data', () => {
      const match = /is running at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ port: Number(match[1]), stop: () => (child.kill('SIGTERM'), exited) });
      }
    });
    // Only ever resolves: the child's exit.
    void exited.then(() => reject(new Error(`The service ended before it started:\n${output}`)));
  });
}

async function phase(port, kind, connections, customer, vehicles, slotRange) {
  const perThread = Math.ceil(connections / CLIENT_THREADS);
  // Thread 0 gets slots 0, 4, 8 and so on, thread 1 gets 1, 5, 9. For reads the range is empty and
  // goes unused.
  const threads = Array.from({ length: CLIENT_THREADS }, (_, i) => {
    // Each thread books its own vehicle-days, so no two bookings want the same one.
    const slots = slotRange.filter((slot) => slot % CLIENT_THREADS === i);
    return new Promise((resolve, reject) => {
      const worker = new Worker(fileURLToPath(import.meta.url), {
        workerData: { port, kind, connections: perThread, customer, vehicles, slots, warmupMs: WARMUP_MS, phaseMs: PHASE_MS },
      });
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  });
  const results = await Promise.all(threads);
  const ok = results.reduce((sum, result) => sum + result.ok, 0);
  const failed = results.reduce((sum, result) => sum + result.failed, 0);
  // The threads run side by side, so their successes are added up but divided by the longest time,
  // not by the sum of times.
  const elapsed = Math.max(...results.map((result) => result.elapsed));
  const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
  // With 200 sorted latencies, the 0.99 quantile is the one at index 198. The minimum keeps the
  // index inside the array, and an empty list gives 0.
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  const firstFailure = results.find((result) => result.firstFailure !== null)?.firstFailure;
  if (firstFailure !== undefined) console.error(`${kind}: ${failed} failed, e.g. ${firstFailure}`);
  return { perSecond: (ok / elapsed) * 1000, failed, p50: at(0.5), p99: at(0.99) };
}

/** A fresh database for one run: a SQLite file, or a new PostgreSQL database on the test server. */
async function freshDatabase(engine) {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'zandrel-bench-'));
    return { url: join(dir, 'bench.sqlite'), drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const admin = process.env.TEST_DATABASE_URL;
  const name = `zandrel_bench_${process.pid}_${Date.now()}`;
  // Opens a connection for each statement, so none stays open on the server between creating the
  // database and dropping it after the measurements.
  const run = async (statement) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

async function measure(engine, workers) {
  const database = await freshDatabase(engine);
  const service = await startService(workers, database.url);
  try {
    const registration = { email: `bench.${workers}@example.com`, password: 'bench password 1', first_name: 'Bench', last_name: 'Customer', phone: '0917 000 0000' };
    const agent = new Agent({ keepAlive: false });
    const signedUp = JSON.parse((await call(agent, service.port, { method: 'POST', path: '/api/register.php', headers: { 'content-type': 'application/json' }, body: JSON.stringify(registration) })).body);
    const customer = { userId: signedUp.data.user_id, token: signedUp.data.token };
    const fleet = JSON.parse((await call(agent, service.port, { path: '/api/vehicles.php?status=available' })).body);
    const vehicles = fleet.data.map((vehicle) => vehicle.id);
    // Reads come first, while this run has made no bookings yet; the booking phase then fills the
    // same database.
    const reads = await phase(service.port, 'reads', READ_CONNECTIONS, customer, vehicles, []);
    // Every available vehicle for 360 days: more vehicle-days than a phase books.
    const slots = Array.from({ length: vehicles.length * 360 }, (_, i) => i);
    const bookings = await phase(service.port, 'bookings', BOOKING_CONNECTIONS, customer, vehicles, slots);
    return { reads, bookings };
  } finally {
    // The service has to be gone before its database is removed, and both happen even when a phase
    // throws.
    await service.stop();
    await database.drop();
  }
}

async function main() {
  const engines = ['sqlite', ...(process.env.TEST_DATABASE_URL?.trim() ? ['postgres'] : [])];
  // One engine after the other, never at once, so that they do not compete for the machine.
  for (const engine of engines) await report(engine);
}

function best(runs, kind) {
  // Picks by successes per second and returns that run's whole record, so the percentiles belong
  // to the rate shown. Reads and bookings are picked separately and may come from different
  // rounds. There must be at least one run, as reduce has no starting value.
  return runs.map((run) => run[kind]).reduce((a, b) => (b.perSecond > a.perSecond ? b : a));
}

async function report(engine) {
  const ones = [];
  const fours = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Four first in the first round, so that a machine still warming up does not favour it.
    fours.push(await measure(engine, 4));
    ones.push(await measure(engine, 1));
  }
  const one = { reads: best(ones, 'reads'), bookings: best(ones, 'bookings') };
  const four = { reads: best(fours, 'reads'), bookings: best(fours, 'bookings') };
  // The ratio is four workers over one: 2,000/s against 5,000/s prints 2.50x, and below 1 the four
  // are slower. Each percentile pair follows the same order, one worker first.
  const row = (label, a, b) =>
    `${label.padEnd(34)}${a.perSecond.toFixed(0).padStart(9)}/s${b.perSecond.toFixed(0).padStart(10)}/s${(b.perSecond / a.perSecond).toFixed(2).padStart(9)}x` +
    `   p50 ${a.p50.toFixed(1)} / ${b.p50.toFixed(1)} ms, p99 ${a.p99.toFixed(1)} / ${b.p99.toFixed(1)} ms${a.failed + b.failed > 0 ? `, ${a.failed + b.failed} failed` : ''}`;
  const name = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  console.log(`Workers: the service with WORKERS=1 and WORKERS=4 on a fresh ${name} database, best of ${ROUNDS} runs of ${PHASE_MS / 1000} s, ${availableParallelism()} cores on this machine (load ${loadavg()[0].toFixed(1)})`);
  console.log(`${''.padEnd(34)}${'1 worker'.padStart(11)}${'4 workers'.padStart(12)}${'ratio'.padStart(10)}`);
  console.log(row(`catalogue reads (${READ_CONNECTIONS} connections)`, one.reads, four.reads));
  console.log(row(`bookings with a receipt (${BOOKING_CONNECTIONS} conns)`, one.bookings, four.bookings));
}
