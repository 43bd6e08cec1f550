import { Component, type ErrorInfo, type ReactNode } from 'react';
import { debugLog } from '../services/debugLog';
import { retryFailedScreens } from './lazyScreen';
import './ScreenErrorBoundary.css';

interface Props {
  readonly children: ReactNode;
  /** Leaves the broken screen; absent for a tab page, which has nowhere to go back to. */
  readonly onLeave?: () => void;
}

/**
 * Keeps one screen's failure (most often a screen whose code could not be downloaded)
 * from blanking the whole app. "Try Again" loads the screen's code afresh in place: a page
 * reload would sign the customer out and lose everything else held in memory.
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
    const tryAgain = () => {
      retryFailedScreens();
      this.setState({ failed: false });
    };
    return (
      <div className="screen-error" role="alert">
        <p>This screen could not be opened. Check your internet connection.</p>
        <div className="screen-error__actions">
          <button type="button" onClick={tryAgain}>
            Try Again
          </button>
          {onLeave && (
            <button type="button" className="screen-error__leave" onClick={onLeave}>
              Go Back
            </button>
          )}
        </div>
      </div>
    );
  }
}
