import { afterEach, beforeEach } from 'vitest';
import { setDebugSink } from '../services/debugLog';

/** Captures debug console lines for each test of the calling file. */
export function captureLog(): string[] {
  const lines: string[] = [];
  let restore = () => {};
  beforeEach(() => {
    lines.length = 0;
    restore = setDebugSink((line) => lines.push(line));
  });
  afterEach(() => restore());
  return lines;
}
