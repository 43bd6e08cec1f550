// Prints the service's own figures, side by side, on SQLite and, when TEST_DATABASE_URL (or
// BENCH_DATABASE_URL) names a PostgreSQL server where databases may be created, on PostgreSQL:
// - vehicles.php and reviews.php against a bare Fastify route answering the same bytes (ratio);
// - vehicles.php's latencies at a fixed 1,000 requests per second;
// - booking creation with a 1 MB receipt at 20 concurrent clients (p50, p99), and the
//   catalogue's read latencies alone and while those bookings arrive;
// - vehicles.php with 10, 10,000 and 100,000 reviews in the database.
// Everything listens on 127.0.0.1 only (BENCH_PORT picks the first of three ports; free ones
// otherwise). It prints figures and never fails on them; each run is a few seconds long.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { freePort } from './localService.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The fillers' better-sqlite3 and pg are looked up from server/package.json, so this script uses
 * what the server workspace resolves and needs neither beside itself.
 */
const requireFromServer = createRequire(join(root, 'server', 'package.json'));
/**
 * In seconds, as autocannon takes it. No caller of run() overrides it, so the throughput,
 * fixed-rate and booking runs all last equally long.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const FIXED_RATE = 1000;
const BOOKING_CLIENTS = 20;
const RECEIPT_BYTES = 1024 * 1024;
// The catalogue read while bookings arrive, at a steady rate, as phones poll it.
const READ_RATE = 200;
/**
 * Totals to reach, not amounts to add, and they must rise: fillReviews() only inserts, so from
 * 10,000 the second step adds 90,000, while a smaller total after a larger one would add nothing.
 */
const REVIEW_COUNTS = [10_000, 100_000];

const basePort = process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) : null;
/**
 * With BENCH_PORT=4000 the service listens on 4000 and the bare route on 4001. The second database
 * can reuse both numbers because benchDatabase() waits for its children to exit before it returns.
 */
const portAt = async (offset) => (basePort === null ? freePort() : basePort + offset);

/**
 * Asks every 100 ms until the URL gives a 2xx answer. Refused connections are expected at first
 * and swallowed, but a child that has already exited ends the wait at once, with its code, instead
 * of after the full minute.
 */
async function waitFor(url, child, what) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited with code ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not start within 60 s`);
}

/**
 * Resolves on the child's exit, not on sending the signal, so that callers can then reuse the port
 * or remove the database. A child that has already ended would emit no second exit event, hence
 * the early return.
 */
function stop(child) {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

async function startService(databaseUrl) {
  const port = await portAt(0);
  // The fixed settings follow the spread of process.env so that they win over an inherited PORT,
  // HOST or DATABASE_URL. Standard output is dropped to keep the figures readable; errors still
  // reach the terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    // The figures are of the demo fleet, which a new PostgreSQL database gets only when asked.
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: databaseUrl, LOG_LEVEL: 'error', SEED_DEMO: 'on' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  await waitFor(`${url}/api/settings.php`, child, 'the service');
  return { url, stop: () => stop(child) };
}

// A separate process, so the bare route has a core of its own as the service does.
const bareServerSource = `
import Fastify from 'fastify';
const answers = JSON.parse(process.env.BARE_ANSWERS);
const app = Fastify({ logger: false });
for (const [path, body] of Object.entries(answers)) {
  app.get(path, (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
}
app.get('/ready', () => 'ok');
await app.listen({ port: Number(process.env.BARE_PORT), host: '127.0.0.1' });
`;

/**
 * The answers travel to the child as JSON in an environment variable, keyed by route path. The
 * working directory is the server's because code given with -e resolves its imports from there,
 * and that is how it finds fastify.
 */
async function startBareServer(answers) {
  const port = await portAt(1);
  const child = spawn(process.execPath, ['--input-type=module', '-e', bareServerSource], {
    cwd: join(root, 'server'),
    env: { ...process.env, BARE_PORT: String(port), BARE_ANSWERS: JSON.stringify(answers) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  await waitFor(`${url}/ready`, child, 'the bare route');
  return { url, stop: () => stop(child) };
}

/**
 * Turns autocannon's callback into a promise. The caller's options are spread last, so they
 * replace the defaults of ten connections and SECONDS.
 */
function run(options) {
  return new Promise((resolve, reject) => {
    autocannon({ duration: SECONDS, connections: 10, ...options }, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

const ms = (value) => `${value.toFixed(1)} ms`;
const rate = (result) => result.requests.average;
const failuresOf = (result) => result.errors + result.timeouts + result.non2xx;
const failureNote = (result) => (failuresOf(result) > 0 ? ` (${failuresOf(result)} failed)` : '');

/**
 * Both sides of the ratio go through here, with the same ten connections and two client threads,
 * so the server is all that differs between the two figures.
 */
async function throughput(url) {
  return run({ url, connections: 10, workers: 2 });
}

/**
 * Writes the text fields first, then the file, then the closing boundary. The pieces are joined as
 * buffers because the receipt is binary and would be altered by a pass through a string. The
 * random boundary keeps a chance match inside the receipt's noise out of practical reach.
 */
function multipartBody(fields, file) {
  const boundary = `bench-${randomBytes(8).toString('hex')}`;
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    body: Buffer.concat([
      Buffer.from(parts.join('')),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="proof_of_payment"; filename="receipt.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * The random part of the address lets the script sign up again without meeting an account it made
 * before. The returned id and token are what each booking needs, so a refusal stops the run here
 * with the service's own message.
 */
async function signUp(url) {
  const email = `bench-${randomBytes(6).toString('hex')}@example.com`;
  const answer = await fetch(`${url}/api/register.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ first_name: 'Bench', last_name: 'Customer', email, phone: '0917 000 0000', password: 'bench-password-1' }),
  }).then((response) => response.json());
  if (answer.success !== true) throw new Error(`cannot sign up: ${answer.message}`);
  return { userId: answer.data.user_id, token: answer.data.token };
}

/**
 * Counts in UTC days. An offset of 2 on the 30th of a 31-day month gives the 1st of the next;
 * fillReviews() passes negative offsets for days in the past.
 */
const dateAfter = (days) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

/** A 1 MB "JPEG": the first bytes decide the type, the rest is noise that does not compress. */
const receipt = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(RECEIPT_BYTES - 4)]);

/**
 * The order matters: one checked booking, then the reads alone, then reads and bookings together.
 * The two read runs have identical options, so the difference in their latencies comes from the
 * bookings.
 */
async function bookingsUnderLoad(url) {
  const customer = await signUp(url);
  const vehicles = (await fetch(`${url}/api/vehicles.php?status=available`).then((response) => response.json())).data.map((v) => v.id);
  // Shared by the check booking and every later request. The booking run below sets no workers, so
  // its callbacks run in this thread and can advance this counter and `refused` directly.
  let next = 0;
  // One day each, a different vehicle or day for every request, so none is refused as taken.
  const nextBooking = () => {
    const index = next;
    next += 1;
    // Goes through all vehicles before moving on a day. With 8 vehicles, indexes 0 to 7 take each
    // vehicle two days from now, and index 8 takes the first vehicle again, three days from now.
    const day = dateAfter(2 + Math.floor(index / vehicles.length));
    return multipartBody(
      {
        user_id: String(customer.userId),
        vehicle_id: String(vehicles[index % vehicles.length]),
        pickup_date: day,
        dropoff_date: day,
        pickup_location: 'Bench Street',
        dropoff_location: 'Bench Street',
        with_driver: '0',
        pickup_latitude: '14.5995',
        pickup_longitude: '120.9842',
        dropoff_latitude: '14.5547',
        dropoff_longitude: '121.0244',
        booking_type: 'rental',
        payment_method: 'GCash',
        payment_details: JSON.stringify({ account_name: 'Bench', account_number: '0917 555 0101', reference_number: 'GC-1' }),
      },
      receipt,
    );
  };
  // Sent once before any measuring, so a form the service does not accept ends the run with its
  // message rather than yielding figures made of refusals. It uses index 0; the load continues
  // from 1.
  const check = nextBooking();
  const checked = await fetch(`${url}/api/bookings.php`, {
    method: 'POST',
    headers: { 'Content-Type': check.contentType, Authorization: `Bearer ${customer.token}` },
    body: check.body,
  }).then((response) => response.json());
  if (checked.success !== true) throw new Error(`a booking was refused: ${checked.message}`);

  // The readers get a thread of their own, so the uploads' sending does not delay their timing.
  const readsAlone = await run({ url: `${url}/api/vehicles.php?status=available`, connections: 5, overallRate: READ_RATE, workers: 1 });
  let refused = 0;
  const [bookings, readsDuring] = await Promise.all([
    run({
      url: `${url}/api/bookings.php`,
      connections: BOOKING_CLIENTS,
      requests: [
        {
          method: 'POST',
          // Called for each request, so every one gets a fresh body and the next vehicle-day. The
          // boundary changes with the body, which is why the content type is set here as well.
          setupRequest(request) {
            const { body, contentType } = nextBooking();
            return { ...request, body, headers: { 'Content-Type': contentType, Authorization: `Bearer ${customer.token}` } };
          },
          // Judges by the body rather than the status: an answer without "success":true counts as
          // refused, whatever its code.
          onResponse(_status, body) {
            if (!body.includes('"success":true')) refused += 1;
          },
        },
      ],
    }),
    run({ url: `${url}/api/vehicles.php?status=available`, connections: 5, overallRate: READ_RATE, workers: 1 }),
  ]);
  return { bookings, refused, readsAlone, readsDuring };
}

/** Adds completed bookings with reviews straight into the tables, up to `total` reviews in all. */
async function fillReviews(database, total) {
  // The count includes seeded reviews and those of an earlier call, so only the difference is
  // inserted. When the total is already reached, nothing is written.
  const existing = await database.count();
  const missing = total - existing;
  if (missing <= 0) return;
  const { userId, vehicleIds } = await database.prepare();
  const rows = [];
  for (let i = 0; i < missing; i += 1) {
    // Both ratings cycle through 1 to 5, repeating every five rows. Row 0 gets 1 and 1, overall 1;
    // row 1 gets 3 and 4, overall 3.5.
    const vehicleRating = 1 + ((i * 7) % 5);
    const serviceRating = 1 + ((i * 3) % 5);
    // The days fall 400 to 699 days ago, well away from the future days that bookingsUnderLoad()
    // takes. Creation times step back one second per row, so the first row is the newest.
    rows.push({
      vehicleId: vehicleIds[i % vehicleIds.length],
      userId,
      day: dateAfter(-400 - (i % 300)),
      vehicleRating,
      serviceRating,
      overall: (vehicleRating + serviceRating) / 2,
      createdAt: new Date(Date.now() - i * 1000).toISOString(),
    });
  }
  await database.insert(rows);
}

/**
 * A second connection to the file the service has open. The check for the summary table runs as
 * the filler is built, so it must be built only once the service has answered. The methods are
 * async to match those of postgresFiller().
 */
function sqliteFiller(file) {
  const Sqlite = requireFromServer('better-sqlite3');
  const db = new Sqlite(file);
  // While the service holds the write lock, a statement here waits up to five seconds for it
  // instead of failing at once.
  db.pragma('busy_timeout = 5000');
  const hasSummary = db.prepare("select 1 from sqlite_master where type = 'table' and name = 'vehicle_review_summaries'").get() !== undefined;
  return {
    count: async () => db.prepare('select count(*) as n from reviews').get().n,
    async prepare() {
      const user = db.prepare('select id from users order by id limit 1').get();
      const vehicleIds = db.prepare('select id from vehicles order by id').all().map((row) => row.id);
      return { userId: user.id, vehicleIds };
    },
    async insert(rows) {
      const booking = db.prepare(
        "insert into bookings (user_id, vehicle_id, pickup_date, dropoff_date, status, with_driver, created_at) values (?, ?, ?, ?, 'completed', 0, ?)",
      );
      const review = db.prepare(
        'insert into reviews (booking_id, user_id, vehicle_id, driver_id, overall_rating, vehicle_rating, driver_rating, service_rating, vehicle_comment, driver_comment, service_comment, created_at) values (?, ?, ?, null, ?, ?, null, ?, ?, null, null, ?)',
      );
      // One transaction for all rows: a single commit instead of one per insert, and the service
      // sees either none of the new reviews or all of them. Each booking goes in before its
      // review, which needs the new row id.
      db.transaction(() => {
        for (const row of rows) {
          const { lastInsertRowid } = booking.run(row.userId, row.vehicleId, row.day, row.day, row.createdAt);
          review.run(lastInsertRowid, row.userId, row.vehicleId, row.overall, row.vehicleRating, row.serviceRating, 'Fine car', row.createdAt);
        }
        // Rows written behind the service's back: its per-vehicle totals are made to match.
        if (hasSummary) {
          db.exec('delete from vehicle_review_summaries');
          db.exec(
            'insert into vehicle_review_summaries (vehicle_id, review_count, rating_sum) select vehicle_id, count(*), sum(overall_rating) from reviews group by vehicle_id',
          );
        }
      })();
    },
    close: async () => db.close(),
  };
}

/**
 * Connecting starts here, but only count() waits for it. So count() has to be called before
 * prepare() or insert(), as fillReviews() does.
 */
function postgresFiller(url) {
  const pg = requireFromServer('pg');
  const client = new pg.Client({ connectionString: url });
  const connected = client.connect();
  return {
    async count() {
      await connected;
      // pg returns count(*), a bigint, as a string; without the conversion, the caller would be
      // handling text.
      return Number((await client.query('select count(*) as n from reviews')).rows[0].n);
    },
    async prepare() {
      const user = (await client.query('select id from users order by id limit 1')).rows[0];
      const vehicleIds = (await client.query('select id from vehicles order by id')).rows.map((row) => row.id);
      return { userId: user.id, vehicleIds };
    },
    async insert(rows) {
      // to_regclass gives null for a table that does not exist, where selecting from it would
      // raise an error.
      const hasSummary = (await client.query("select to_regclass('vehicle_review_summaries') as t")).rows[0].t !== null;
      await client.query('begin');
      // A PostgreSQL statement takes at most 65,535 parameters. A batch of 1,000 rows uses 4,000
      // for the bookings and 7,000 for the reviews; 90,000 rows make 90 batches.
      for (let start = 0; start < rows.length; start += 1000) {
        const batch = rows.slice(start, start + 1000);
        // Row 0 gets $1 to $4 and row 1 gets $5 to $8, the order in which flatMap lays out the
        // values below. The day is sent once and selected twice, as pickup and dropoff.
        const values = batch.map((_, i) => `($${i * 4 + 1}::int, $${i * 4 + 2}::int, $${i * 4 + 3}::text, $${i * 4 + 4}::text)`).join(', ');
        const ids = await client.query(
          `insert into bookings (user_id, vehicle_id, pickup_date, dropoff_date, status, with_driver, created_at)
           select u, v, d, d, 'completed', 0, c from (values ${values}) as t(u, v, d, c) returning id`,
          batch.flatMap((row) => [row.userId, row.vehicleId, row.day, row.createdAt]),
        );
        // Seven parameters per review, the first being its booking's id. ids.rows[i] is matched
        // with batch[i], so this relies on the ids coming back in the order of the rows sent.
        const reviewValues = batch
          .map((_, i) => `($${i * 7 + 1}::int, $${i * 7 + 2}::int, $${i * 7 + 3}::int, $${i * 7 + 4}::float8, $${i * 7 + 5}::float8, $${i * 7 + 6}::float8, $${i * 7 + 7}::text)`)
          .join(', ');
        await client.query(
          `insert into reviews (booking_id, user_id, vehicle_id, overall_rating, vehicle_rating, service_rating, vehicle_comment, created_at)
           select b, u, v, o, vr, sr, 'Fine car', c from (values ${reviewValues}) as t(b, u, v, o, vr, sr, c)`,
          batch.flatMap((row, i) => [ids.rows[i].id, row.userId, row.vehicleId, row.overall, row.vehicleRating, row.serviceRating, row.createdAt]),
        );
      }
      // Recomputed from all reviews before the commit, so the new reviews and the totals that
      // match them become visible together.
      if (hasSummary) {
        await client.query('delete from vehicle_review_summaries');
        await client.query(
          'insert into vehicle_review_summaries (vehicle_id, review_count, rating_sum) select vehicle_id, count(*), sum(overall_rating) from reviews group by vehicle_id',
        );
      }
      await client.query('commit');
    },
    close: () => client.end(),
  };
}

/**
 * Takes the filler as a function because it can only be built once the service is up. The growing
 * review counts come last, since they change the data that the earlier figures are measured on.
 */
async function benchDatabase(name, databaseUrl, filler) {
  console.log(`\n${name}`);
  const service = await startService(databaseUrl);
  const database = filler();
  try {
    const vehiclesPath = '/api/vehicles.php?status=available';
    const reviewsPath = '/api/reviews.php?vehicle_id=1';
    const answers = {};
    // The bodies are fetched once and keyed without the query string, since Fastify matches routes
    // on the path alone. The bare route then sends exactly this text.
    for (const path of [vehiclesPath, reviewsPath]) answers[path.split('?')[0]] = await (await fetch(service.url + path)).text();
    const bare = await startBareServer(answers);
    try {
      for (const path of [vehiclesPath, reviewsPath]) {
        const served = await throughput(service.url + path);
        const bareRun = await throughput(bare.url + path.split('?')[0]);
        console.log(
          `${path.padEnd(38)} ${rate(served).toFixed(0).padStart(7)} req/s${failureNote(served)}, bare route ${rate(bareRun).toFixed(0).padStart(7)} req/s: ratio ${(rate(served) / rate(bareRun)).toFixed(3)} (${answers[path.split('?')[0]].length} bytes)`,
        );
      }
    } finally {
      // Stopped before the remaining runs, so that it takes no processor time from them.
      await bare.stop();
    }

    // The rate is for all 20 connections together, about 50 requests a second each. It shows
    // latency at a known load, whereas throughput() pushes as hard as it can.
    const fixed = await run({ url: service.url + vehiclesPath, connections: 20, overallRate: FIXED_RATE });
    console.log(
      `${vehiclesPath} at ${FIXED_RATE} req/s: p50 ${ms(fixed.latency.p50)}, p99 ${ms(fixed.latency.p99)}, max ${ms(fixed.latency.max)}${failureNote(fixed)}`,
    );

    const { bookings, refused, readsAlone, readsDuring } = await bookingsUnderLoad(service.url);
    console.log(
      `bookings with a 1 MB receipt, ${BOOKING_CLIENTS} clients: ${bookings.requests.total} in ${SECONDS} s, p50 ${ms(bookings.latency.p50)}, p99 ${ms(bookings.latency.p99)}${refused + failuresOf(bookings) > 0 ? ` (${refused + failuresOf(bookings)} refused or failed)` : ''}`,
    );
    console.log(
      `  catalogue reads at ${READ_RATE} req/s: alone p50 ${ms(readsAlone.latency.p50)}, p99 ${ms(readsAlone.latency.p99)}; during the bookings p50 ${ms(readsDuring.latency.p50)}, p99 ${ms(readsDuring.latency.p99)}${failureNote(readsDuring)}`,
    );

    const seeded = await database.count();
    for (const total of REVIEW_COUNTS) {
      await fillReviews(database, total);
      // Past any short-lived copy of the catalogue that the service keeps.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      // Times a single request, body included, before throughput() sends its many, so it shows
      // what the first reader after the change waits for.
      const started = performance.now();
      await fetch(service.url + vehiclesPath).then((response) => response.text());
      const first = performance.now() - started;
      const result = await throughput(service.url + vehiclesPath);
      console.log(
        `${vehiclesPath} with ${total.toLocaleString('en-US')} reviews: ${rate(result).toFixed(0)} req/s, p99 ${ms(result.latency.p99)}; first answer after the change ${ms(first)}${failureNote(result)}`,
      );
    }
    console.log(`  (the seeded database held ${seeded} reviews besides the bookings above)`);
  } finally {
    await database.close();
    await service.stop();
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'zandrel-bench-service-'));
try {
  const file = join(dataDir, 'bench.sqlite');
  await benchDatabase('SQLite', file, () => sqliteFiller(file));

  // BENCH_DATABASE_URL wins when both are set. Even an empty one counts as set, and then
  // PostgreSQL is skipped.
  const postgresUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (postgresUrl) {
    const pg = requireFromServer('pg');
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    // A database name cannot be a query parameter, so it is put into the statement itself;
    // letters, digits and underscores need no quoting.
    const name = `zandrel_bench_${randomBytes(4).toString('hex')}`;
    await admin.query(`create database ${name}`);
    try {
      const url = new URL(postgresUrl);
      // Replaces only the database name; host, credentials and query options stay those of the
      // given URL.
      url.pathname = `/${name}`;
      await benchDatabase('PostgreSQL', url.toString(), () => postgresFiller(url.toString()));
    } finally {
      // Force ends any session still open on the database, which would otherwise block the drop.
      // The admin client is connected to another database, as PostgreSQL does not drop the one in
      // use by the session asking.
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    }
  } else {
    console.log('\nNo TEST_DATABASE_URL: PostgreSQL skipped.');
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
