import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('../..', import.meta.url));

export interface SpawnedService {
  readonly process: ChildProcess;
  /** http://127.0.0.1:port, from the start-up line. */
  readonly url: string;
  /** Everything it wrote so far, both streams. */
  output(): string;
  /** Resolves with the exit code (or the signal's name). */
  readonly exited: Promise<number | string>;
}

/** Runs `src/<entry>` as its own Node process with `env` on top of this one's, as `npm start` would. */
export function runServerScript(entry: string, args: readonly string[], env: Record<string, string>): { process: ChildProcess; output(): string; exited: Promise<number | string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', `src/${entry}`, ...args], {
    cwd: serverDir,
    env: { ...process.env, LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | string>((resolve) => child.on('exit', (code, signal) => resolve(code ?? signal ?? -1)));
  return { process: child, output: () => output, exited };
}

/** Starts the service on a free port and waits for its start-up line. */
export async function spawnService(env: Record<string, string>, timeoutMs = 30_000): Promise<SpawnedService> {
  const run = runServerScript('main.ts', [], { PORT: '0', HOST: '127.0.0.1', ...env });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The service did not start in time:\n${run.output()}`)), timeoutMs);
    const check = () => {
      const match = /is running at (http:\/\/[^\s]+)/.exec(run.output());
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    run.process.stdout?.on('data', check);
    void run.exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The service ended with ${code} before it started:\n${run.output()}`));
    });
  });
  return { ...run, url };
}

/** Stops it with `signal` and waits for it to end. */
export async function stopService(service: Pick<SpawnedService, 'process' | 'exited'>, signal: NodeJS.Signals = 'SIGTERM'): Promise<number | string> {
  if (service.process.exitCode === null && service.process.signalCode === null) service.process.kill(signal);
  return service.exited;
}
