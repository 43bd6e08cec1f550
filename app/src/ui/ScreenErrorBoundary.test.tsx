/*
 * Checks the error boundary together with lazyScreen: a failing screen turns into an alert with a
 * way out, the failure is logged, and a retry loads the screen's code again without a page reload.
 * Failures are provoked inside `quietly`, which captures the debug log and silences the console
 * meanwhile.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../services/debugLog';
import { lazyScreen } from './lazyScreen';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';

function Broken(): never {
  throw new Error('Failed to fetch dynamically imported module');
}

/**
 * Resolves with the debug lines logged while `run` was under way. React reports errors caught by a
 * boundary through console.error, hence the muted spy.
 */
function quietly<T>(run: () => Promise<T> | T) {
  const lines: string[] = [];
  const restore = setDebugSink((line) => lines.push(line));
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
  // Starting from a resolved promise turns a synchronous throw in `run` into a rejection, so the
  // sink and console are restored even when an assertion fails.
  return Promise.resolve()
    .then(run)
    .finally(() => {
      restore();
      quiet.mockRestore();
    })
    .then(() => lines);
}

describe('a screen that fails to render', () => {
  it('shows a way back instead of blanking the app, and logs the failure', async () => {
    const onLeave = vi.fn();
    const lines = await quietly(() => {
      render(
        <ScreenErrorBoundary onLeave={onLeave}>
          <Broken />
        </ScreenErrorBoundary>,
      );
      expect(screen.getByRole('alert').textContent).toContain('This screen could not be opened.');
      fireEvent.click(screen.getByRole('button', { name: 'Go Back' }));
      expect(onLeave).toHaveBeenCalledOnce();
    });
    expect(lines).toEqual(['Screen failed: Failed to fetch dynamically imported module']);
  });

  it('renders its screen untouched when nothing fails', () => {
    render(
      <ScreenErrorBoundary>
        <p>Home</p>
      </ScreenErrorBoundary>,
    );
    expect(screen.getByText('Home')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['a tab page', undefined],
    ['a pushed screen', () => {}],
  ])('loads the code of %s afresh on "Try Again", in place and without reloading the page', async (_name, onLeave) => {
    // The error message names no module address, so the retry falls back to calling `load` again
    // instead of importing an address with a retry query. That is why two calls are expected
    // below.
    const load = vi
      .fn<() => Promise<{ default: () => React.JSX.Element }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ default: () => <p>Favorites</p> });
    const Screen = lazyScreen(load);
    const reload = vi.fn();
    vi.stubGlobal('location', { ...window.location, reload });
    await quietly(async () => {
      render(
        <ScreenErrorBoundary onLeave={onLeave}>
          <Suspense fallback={null}>
            <Screen />
          </Suspense>
        </ScreenErrorBoundary>,
      );
      expect(await screen.findByRole('alert')).toBeTruthy();
      // The async `act` lets the second load settle and React render its outcome before the test
      // looks for the screen.
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try Again' })));
      expect(await screen.findByText('Favorites')).toBeTruthy();
    });
    vi.unstubAllGlobals();
    expect(load).toHaveBeenCalledTimes(2);
    expect(reload).not.toHaveBeenCalled();
  });
});
