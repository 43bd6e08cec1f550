import { Component, type ErrorInfo, type ReactNode } from 'react';
import { debugLog } from '../services/debugLog';
import './ScreenErrorBoundary.css';

interface Props {
  readonly children: ReactNode;
  /** Leaves the broken screen; absent for a tab page, which is reloaded instead. */
  readonly onLeave?: () => void;
}

/**
 * Keeps one screen's failure (most often a screen whose code could not be downloaded)
 * from blanking the whole app.
 */
export class ScreenErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo) {
    debugLog(`Screen failed: ${error instanceof Error ? error.message : String(error)}`);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    const { onLeave } = this.props;
    return (
      <div className="screen-error" role="alert">
        <p>This screen could not be opened. Check your internet connection.</p>
        <button type="button" onClick={onLeave ?? (() => window.location.reload())}>
          {onLeave ? 'Go Back' : 'Try Again'}
        </button>
      </div>
    );
  }
}
