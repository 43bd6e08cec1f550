import type { LogLevel } from '../config.js';

export interface AppLog {
  /** One line per answered request when LOG_LEVEL is info. */
  request(line: string): void;
  /** A fault the service did not expect. */
  fault(line: string, error: unknown): void;
}

export function consoleLog(level: LogLevel): AppLog {
  return {
    request(line) {
      if (level === 'info') console.log(line);
    },
    fault(line, error) {
      if (level !== 'silent') console.error(line, error);
    },
  };
}
