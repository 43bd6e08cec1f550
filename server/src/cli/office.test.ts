import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import type { DatabaseLocation } from '../config.js';
import { sessionTokenOf, staffCall } from '../test/staff.js';
import { testDatabases, type TestDatabase } from '../test/testDatabases.js';
import { silentLog, testSettings } from '../test/testApp.js';

const tsx = createRequire(import.meta.url).resolve('tsx/cli');
const cli = fileURLToPath(new URL('./office.ts', import.meta.url));

interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** The command as `npm run office --` runs it, with standard input from a pipe. */
function runOffice(args: readonly string[], location: DatabaseLocation, input = ''): Promise<Run> {
  const databaseUrl = location.kind === 'sqlite' ? location.file : location.url;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [tsx, cli, ...args], {
      env: { ...process.env, DATABASE_URL: databaseUrl, PORT: '8310' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

describe.each(testDatabases())('npm run office on $name', (dialect) => {
  let database: TestDatabase;
  let app: FastifyInstance;
  const dir = mkdtempSync(join(tmpdir(), 'zandrel-cli-'));
  beforeAll(async () => {
    database = await dialect.create();
  });
  afterAll(async () => {
    await app?.close();
    await database.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  const signIn = (email: string, password: string) => staffCall(app, 'POST', '/session', { body: { email, password } });

  it('adds the first admin to a new database, the password read from a pipe, and that admin can sign in', async () => {
    const run = await runOffice(['add-staff', '--email', 'Rosa@Zandrel.example', '--name', 'Rosa Reyes', '--role', 'admin'], database.location, 'a long admin password\n');
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^Added admin Rosa Reyes <Rosa@Zandrel\.example> to (SQLite|PostgreSQL) .*\. Sign in at http:\/\/127\.0\.0\.1:8310\/office\/\n$/);
    expect(run.stdout).not.toContain('a long admin password');

    app = await buildApp({ settings: testSettings(), db: database.db, log: silentLog });
    const response = await signIn('rosa@zandrel.example', 'a long admin password');
    expect(response.statusCode, response.body).toBe(200);
    // The person chose this password, so nothing asks them to change it.
    expect(response.json().data.staff).toMatchObject({ role: 'admin', mustChangePassword: false });
    expect(sessionTokenOf(response)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('reads the password from --password-file', async () => {
    const file = join(dir, 'password.txt');
    writeFileSync(file, 'agent password 77\n');
    const run = await runOffice(['add-staff', '--email', 'carlo@zandrel.example', '--name', 'Carlo Cruz', '--role', 'agent', '--password-file', file], database.location);
    expect(run.code, run.stderr).toBe(0);
    expect((await signIn('carlo@zandrel.example', 'agent password 77')).json().data.staff.role).toBe('agent');
  });

  it.each<[string, string[], string, RegExp]>([
    ['a password under 10 characters', ['add-staff', '--email', 'x@zandrel.example', '--name', 'X', '--role', 'agent'], 'short\n', /at least 10 characters; nothing was changed/],
    ['an e-mail already taken in another case', ['add-staff', '--email', 'ROSA@zandrel.example', '--name', 'R', '--role', 'admin'], 'another long one\n', /A staff member with this e-mail already exists; nothing was changed/],
    ['an unknown role', ['add-staff', '--email', 'y@zandrel.example', '--name', 'Y', '--role', 'owner'], 'another long one\n', /role must be one of: "admin", "agent"/],
    ['a missing name', ['add-staff', '--email', 'z@zandrel.example', '--role', 'admin'], 'another long one\n', /Give --name and --role/],
    ['an unknown command', ['remove-staff'], '', /Unknown command "remove-staff"[\s\S]*Usage:/],
  ])('refuses %s with a clear message and exit code 2', async (_what, args, input, message) => {
    const run = await runOffice(args, database.location, input);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stdout).toBe('');
  });

  it('sets a new password for a staff member who lost theirs, and signs out their sessions', async () => {
    const before = await signIn('carlo@zandrel.example', 'agent password 77');
    const run = await runOffice(['set-password', '--email', 'Carlo@zandrel.example'], database.location, 'a fresh password 5\n');
    expect(run.code, run.stderr).toBe(0);
    expect((await staffCall(app, 'GET', '/session', { cookie: sessionTokenOf(before) })).statusCode).toBe(401);
    expect((await signIn('carlo@zandrel.example', 'a fresh password 5')).statusCode).toBe(200);
  });
});

/** `script` runs the command on a terminal of its own, as a person typing would. */
const scriptCommand = spawnSync('script', ['--version']).status === 0;

describe.skipIf(!scriptCommand)('npm run office at a terminal', () => {
  it('asks for the password twice without showing it', async () => {
    const database = await testDatabases()[0]!.create();
    try {
      const command = [process.execPath, tsx, cli, 'add-staff', '--email', 'tty@zandrel.example', '--name', 'Terminal Person', '--role', 'agent']
        .map((part) => `'${part.replace(/'/g, "'\\''")}'`)
        .join(' ');
      const location = database.location;
      const child = spawn('script', ['-qec', command, '/dev/null'], {
        env: { ...process.env, DATABASE_URL: location.kind === 'sqlite' ? location.file : location.url },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      let output = '';
      const seen = (text: string, from = 0) =>
        new Promise<number>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`No "${text}" in ${JSON.stringify(output)}`)), 20_000);
          const check = () => {
            const at = output.indexOf(text, from);
            if (at < 0) return;
            clearTimeout(timer);
            child.stdout.off('data', check);
            resolve(at + text.length);
          };
          child.stdout.on('data', check);
          check();
        });
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const closed = new Promise<number | null>((resolve) => child.on('close', resolve));
      const first = await seen('Password: ');
      child.stdin.write('typed at a terminal 1\r');
      await seen('Repeat the password: ', first);
      child.stdin.write('typed at a terminal 1\r');
      await seen('Added agent Terminal Person');
      child.stdin.end();
      expect(await closed).toBe(0);
      expect(output).not.toContain('typed at a terminal');
    } finally {
      await database.destroy();
    }
  });
});
