import pino from 'pino';
import type { LogFormat, LogLevel } from '../config.js';

/** What a line is about, beyond its text. */
export interface LogContext {
  /** The id the answer carried in its X-Request-Id header. */
  readonly requestId?: string;
  /** The client's address (behind a proxy named in TRUST_PROXY, the one it forwarded). */
  readonly client?: string;
}

export interface AppLog {
  /** One line per answered request, and per refused client mistake, when LOG_LEVEL is info. */
  request(line: string, context?: LogContext): void;
  /** A fault the service did not expect. */
  fault(line: string, error: unknown, context?: LogContext): void;
}

const withId = (line: string, context: LogContext | undefined): string =>
  [line, ...(context?.requestId === undefined ? [] : [`id=${context.requestId}`]), ...(context?.client === undefined ? [] : [`from=${context.client}`])].join(' ');

/** Text lines by default; with LOG_FORMAT=json one JSON object per line from the framework's logger. */
export function consoleLog(level: LogLevel, format: LogFormat = 'text'): AppLog {
  if (format === 'json') {
    const logger = pino({ level: level === 'silent' ? 'silent' : level, base: { pid: process.pid }, timestamp: pino.stdTimeFunctions.isoTime });
    return {
      request: (line, context) => logger.info({ reqId: context?.requestId, client: context?.client }, line),
      fault: (line, error, context) => logger.error({ reqId: context?.requestId, err: error }, line),
    };
  }
  return {
    request(line, context) {
      if (level === 'info') console.log(withId(line, context));
    },
    fault(line, error, context) {
      if (level !== 'silent') console.error(withId(line, context), error);
    },
  };
}
