/**
 * Keeps one browser history entry per pushed screen, so the browser's back button and
 * Android's back button (which walks the WebView history) pop the top screen, and a
 * screen popped in the app drops its history entry.
 */
export class HistorySync {
  private entries = 0;
  private ignoreNextPop = false;

  constructor(
    private readonly popScreen: () => void,
    private readonly history: History = window.history,
    private readonly target: Window = window,
  ) {
    this.target.addEventListener('popstate', this.onPopState);
  }

  dispose(): void {
    this.target.removeEventListener('popstate', this.onPopState);
  }

  /** Called whenever the stack's depth (screens above the main screen) changes. */
  depthChanged(depth: number): void {
    while (this.entries < depth) {
      this.entries += 1;
      this.history.pushState({ screenDepth: this.entries }, '');
    }
    if (this.entries > depth) {
      const extra = this.entries - depth;
      this.entries = depth;
      this.ignoreNextPop = true;
      this.history.go(-extra);
    }
  }

  private readonly onPopState = () => {
    if (this.ignoreNextPop) {
      this.ignoreNextPop = false;
      return;
    }
    if (this.entries === 0) return;
    this.entries -= 1;
    this.popScreen();
  };
}
