import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../services/debugLog';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';

function Broken(): never {
  throw new Error('Failed to fetch dynamically imported module');
}

describe('a screen that fails to render', () => {
  it('shows a way back instead of blanking the app, and logs the failure', () => {
    const lines: string[] = [];
    const restore = setDebugSink((line) => lines.push(line));
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const onLeave = vi.fn();
    try {
      render(
        <ScreenErrorBoundary onLeave={onLeave}>
          <Broken />
        </ScreenErrorBoundary>,
      );
      expect(screen.getByRole('alert').textContent).toContain('This screen could not be opened.');
      fireEvent.click(screen.getByRole('button', { name: 'Go Back' }));
      expect(onLeave).toHaveBeenCalledOnce();
      expect(lines).toEqual(['Screen failed: Failed to fetch dynamically imported module']);
    } finally {
      restore();
      quiet.mockRestore();
    }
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
});
