import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { createAccountRepository } from '../accounts/accountRepository.js';
import { createLoginThrottle } from '../accounts/loginThrottle.js';
import { createPasswordVerifier, hashPassword } from '../accounts/passwords.js';
import { systemClock } from '../clock.js';
import { ConfigError, describeDatabase, readSettings } from '../config.js';
import { openDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { errorMessage } from '../errors.js';
import { createStaffRepository } from '../staff/staffRepository.js';
import { readNewStaff } from '../staff/staffInput.js';
import { createStaffService, minStaffPasswordLength } from '../staff/staffService.js';
import { officeConsolePath } from '../web/officeShell.js';

const usage = `Usage:
  npm run office -- add-staff --email you@example.com --name "Your Name" --role admin|agent [--password-file FILE]
  npm run office -- set-password --email you@example.com [--password-file FILE]

The password is read from --password-file, else from standard input: typed without echo at a
terminal (twice), or the first line of a pipe. It must be at least ${minStaffPasswordLength} characters.
The database is the one DATABASE_URL names, as for npm start; it is migrated first.`;

class UsageError extends Error {}

/** Reads a line at a terminal without showing what is typed. */
function promptHidden(question: string): Promise<string> {
  const input = process.stdin;
  return new Promise((resolve, reject) => {
    let typed = '';
    // Raw before the question, so nothing typed after it is ever echoed.
    input.setRawMode(true);
    process.stderr.write(question);
    input.resume();
    input.setEncoding('utf8');
    const onData = (chunk: string) => {
      for (const character of chunk) {
        if (character === '\r' || character === '\n') {
          done();
          resolve(typed);
          return;
        }
        if (character === '\u0003') {
          done();
          reject(new UsageError('Cancelled.'));
          return;
        }
        if (character === '\u007f' || character === '\b') typed = typed.slice(0, -1);
        else typed += character;
      }
    };
    const done = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
    };
    input.on('data', onData);
  });
}

async function readPiped(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/, 1)[0] ?? '';
}

async function readPassword(file: string | undefined): Promise<string> {
  if (file !== undefined) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      throw new UsageError(`Cannot read the password file ${file}.`);
    }
    return text.split(/\r?\n/, 1)[0] ?? '';
  }
  if (process.stdin.isTTY) {
    const first = await promptHidden('Password: ');
    const again = await promptHidden('Repeat the password: ');
    if (first !== again) throw new UsageError('The two passwords differ; nothing was changed.');
    return first;
  }
  return readPiped();
}

async function main(argv: readonly string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (command === undefined || command === 'help' || command === '--help') {
    console.log(usage);
    return command === undefined ? 2 : 0;
  }
  if (command !== 'add-staff' && command !== 'set-password') throw new UsageError(`Unknown command "${command}".`);
  let values: { email?: string; name?: string; role?: string; 'password-file'?: string };
  try {
    ({ values } = parseArgs({
      args: [...rest],
      options: { email: { type: 'string' }, name: { type: 'string' }, role: { type: 'string' }, 'password-file': { type: 'string' } },
      strict: true,
    }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  if (values.email === undefined) throw new UsageError('Give --email.');
  if (command === 'add-staff' && (values.name === undefined || values.role === undefined)) throw new UsageError('Give --name and --role (admin or agent).');

  const password = await readPassword(values['password-file']);
  if (password.length < minStaffPasswordLength) {
    throw new UsageError(`The password must be at least ${minStaffPasswordLength} characters; nothing was changed.`);
  }

  const settings = readSettings();
  const { db, dialect } = openDatabase(settings.database);
  try {
    await migrateToLatest(db, dialect);
    const repository = createStaffRepository(db);
    const where = `${describeDatabase(settings.database)}`;
    if (command === 'set-password') {
      const staff = await repository.findByEmail(values.email);
      if (staff === undefined) throw new UsageError(`No staff member has the e-mail ${values.email} in ${where}.`);
      await repository.setPassword(staff.id, await hashPassword(password), false);
      await repository.revokeSessionsOf(staff.id, systemClock().toISOString());
      console.log(`Set a new password for ${staff.name} <${staff.email}>; their sessions were signed out.`);
      return 0;
    }
    const service = createStaffService({
      repository,
      throttle: createLoginThrottle(createAccountRepository(db), systemClock, { maxFailuresPerAccount: 1, maxFailuresPerAddress: 1, windowMinutes: 1 }),
      passwords: await createPasswordVerifier(),
      clock: systemClock,
      sessionIdleHours: settings.officeSessionIdleHours,
    });
    const newStaff = readNewStaff({ email: values.email, name: values.name ?? '', role: values.role ?? '', password });
    const added = newStaff.ok ? await service.addWithPassword(newStaff.value) : newStaff;
    if (!added.ok) throw new UsageError(`${errorMessage(added.error).replace(/\.$/, '')}; nothing was changed.`);
    const host = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host;
    console.log(
      `Added ${added.value.role} ${added.value.name} <${added.value.email}> to ${where}. Sign in at http://${host}:${settings.port}${officeConsolePath}`,
    );
    return 0;
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof UsageError || error instanceof ConfigError) {
      console.error(error.message);
      if (error instanceof UsageError && /^Unknown command|^Give|^Option|Unknown option|unexpected/i.test(error.message)) console.error(`\n${usage}`);
      process.exit(error instanceof ConfigError ? 1 : 2);
    }
    console.error(error);
    process.exit(1);
  },
);
