import { useRef, useState } from 'react';
import { useMountedRef } from './navigation';

export interface GuardedActionOptions<R> {
  /** Keeps further runs out after this result too, for a screen that leaves once it is done. */
  readonly holdAfter?: (result: R) => boolean;
}

export interface GuardedAction<A extends unknown[]> {
  /** From the start of a run until its report; stays set when the screen closes meanwhile. */
  readonly busy: boolean;
  /** Whether a run is under way right now, also within the frame that started it. */
  isRunning(): boolean;
  /** Starts `work`, unless a run is under way; a second tap in the same frame is dropped. */
  run(...args: A): Promise<void>;
}

/**
 * An action a tap starts and the screen waits for: one run at a time, `busy` while it lasts, and
 * its result reported only while the screen is still open. `work` always runs to its end, so what
 * it changes outside the screen happens also after the screen closed; `work` catches its own
 * failures and answers with a result that says so.
 */
export function useGuardedAction<A extends unknown[], R>(
  work: (...args: A) => Promise<R>,
  report: (result: R) => void | Promise<void>,
  options: GuardedActionOptions<R> = {},
): GuardedAction<A> {
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  // Two taps in one frame both see the old `busy`; the ref stops the second.
  const running = useRef(false);

  async function run(...args: A) {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    const result = await work(...args);
    if (!options.holdAfter?.(result)) running.current = false;
    if (!mounted.current) return;
    setBusy(false);
    await report(result);
  }

  return { busy, isRunning: () => running.current, run };
}
