/*
 * Drives the hook through a rendered host whose `work` stays pending until the test answers it,
 * which makes the time between tap and result observable. `setUp` keeps one deferred answer per
 * call of `work`; a test starts a run, looks at the state meanwhile, then settles that call with
 * `answer`. Runs are started inside `act` without awaiting them, since awaiting one there would
 * wait for an answer not yet given.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../test/deferred';
import { useGuardedAction, type GuardedActionOptions } from './useGuardedAction';

function setUp(options?: GuardedActionOptions<boolean>) {
  const answers: Deferred<boolean>[] = [];
  // Answers are stored in the order of calls that reached `work`. A dropped run adds none, so
  // index 0 is the first run that got through.
  const work = vi.fn((_label: string) => {
    const answer = deferred<boolean>();
    answers.push(answer);
    return answer.promise;
  });
  const report = vi.fn((_result: boolean) => {});
  const hook = renderHook(() => useGuardedAction(work, report, options));
  const answer = async (index: number, result: boolean) => {
    // The asynchronous `act` also lets the steps of `run` after its `await` finish, so state and
    // report can be checked straight afterwards.
    await act(async () => answers[index]!.resolve(result));
  };
  return { work, report, answer, ...hook };
}

describe('useGuardedAction', () => {
  it('is busy from the tap until the report, which gets the result', async () => {
    const { result, work, report, answer } = setUp();
    expect(result.current.busy).toBe(false);
    act(() => void result.current.run('first'));
    expect(result.current.busy).toBe(true);
    expect(result.current.isRunning()).toBe(true);
    expect(work).toHaveBeenCalledWith('first');
    await answer(0, true);
    expect(result.current.busy).toBe(false);
    expect(result.current.isRunning()).toBe(false);
    expect(report).toHaveBeenCalledExactlyOnceWith(true);
  });

  it('drops a second tap of the same frame and any tap while the first runs', async () => {
    const { result, work, answer } = setUp();
    // Both taps go through the object of the first render, where `busy` is still false, so only
    // the ref can stop the second.
    const stale = result.current;
    act(() => {
      void stale.run('first');
      void stale.run('second');
    });
    act(() => void result.current.run('third'));
    expect(work).toHaveBeenCalledTimes(1);
    await answer(0, false);
    act(() => void result.current.run('fourth'));
    expect(work.mock.calls.map(([label]) => label)).toEqual(['first', 'fourth']);
  });

  // Columns: name, options, result of the first run, and whether a second run reaches `work`. With
  // `holdAfter` returning the result itself, `true` leaves the ref set and `false` frees it.
  it.each<[string, GuardedActionOptions<boolean> | undefined, boolean, boolean]>([
    ['a failure: runs again', { holdAfter: (done) => done }, false, true],
    ['a held success: stays closed', { holdAfter: (done) => done }, true, false],
    ['a success without the option: runs again', undefined, true, true],
  ])('after %s', async (_name, options, first, again) => {
    const { result, work, answer } = setUp(options);
    act(() => void result.current.run('first'));
    await answer(0, first);
    // A held success clears `busy` as well; what keeps the next run out is the ref alone.
    expect(result.current.busy).toBe(false);
    act(() => void result.current.run('second'));
    expect(work).toHaveBeenCalledTimes(again ? 2 : 1);
  });

  it('finishes the work but reports nothing once the screen closed', async () => {
    const { result, work, report, answer, unmount } = setUp();
    act(() => void result.current.run('first'));
    // Unmounting comes before the answer, so `run` resumes with the screen gone and returns ahead
    // of the report.
    unmount();
    await answer(0, true);
    expect(work).toHaveBeenCalledTimes(1);
    expect(report).not.toHaveBeenCalled();
  });

  it('waits for an asynchronous report before the run ends', async () => {
    const shown = deferred<void>();
    // `work` resolves at once here, so the report's promise is the one thing that can keep the run
    // open.
    const hook = renderHook(() => useGuardedAction(() => Promise.resolve(1), () => shown.promise));
    let ended = false;
    await act(async () => {
      void hook.result.current.run().then(() => (ended = true));
    });
    expect(ended).toBe(false);
    await act(async () => shown.resolve());
    expect(ended).toBe(true);
  });
});
