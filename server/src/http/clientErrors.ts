import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { errorMessage } from '../errors.js';
import type { AppLog } from './log.js';
import { jsonSecurityHeaders } from './securityHeaders.js';

/** What the HTTP parser could not read: the answer the request would have got, and its message. */
function answerFor(code: string | undefined): { status: number; message: string } {
  switch (code) {
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, message: 'The request\'s address or headers are too long' };
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, message: 'The request took too long to arrive' };
    default:
      return { status: 400, message: errorMessage({ kind: 'malformed_request' }) };
  }
}

/**
 * Node's HTTP layer refuses these before any route (or hook) runs, so the path is unknown: the
 * answer is always the API's envelope, with the headers every JSON answer carries.
 */
export function clientErrorHandler(log: AppLog) {
  return (error: Error & { code?: string }, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const { status, message } = answerFor(error.code);
    log.request(`Refused an unreadable request: ${status} ${error.code ?? error.name}`);
    if (socket.writable) {
      const body = JSON.stringify({ success: false, message });
      const headers = {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(body)),
        ...jsonSecurityHeaders,
        Connection: 'close',
      };
      const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
      socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Bad Request'}\r\n${head}\r\n${body}`);
    }
    socket.destroy(error);
  };
}
