/** What HistorySync needs of an open overlay: a way to close it. */
export interface ClosableOverlay {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * Keeps one browser history entry per pushed screen and per open overlay (dialog, sheet,
 * calendar), so the browser's back button and Android's back button (which walks the WebView
 * history) close the topmost overlay first and only then pop the top screen; a screen popped or
 * an overlay closed in the app drops its history entry.
 */
export class HistorySync {
  private entries = 0;
  private depth = 0;
  private readonly overlays: ClosableOverlay[] = [];
  // A traversal of our own is under way: its popstate is not a back press.
  private traversing = false;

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
    this.depth = depth;
    this.sync();
  }

  overlayOpened(overlay: ClosableOverlay): void {
    if (this.overlays.includes(overlay)) return;
    this.overlays.push(overlay);
    this.sync();
  }

  overlayClosed(overlay: ClosableOverlay): void {
    const at = this.overlays.indexOf(overlay);
    if (at === -1) return;
    this.overlays.splice(at, 1);
    this.sync();
  }

  private sync(): void {
    if (this.traversing) return;
    const wanted = this.depth + this.overlays.length;
    while (this.entries < wanted) {
      this.entries += 1;
      this.history.pushState({ screenDepth: this.entries }, '');
    }
    if (this.entries > wanted) {
      const extra = this.entries - wanted;
      this.entries = wanted;
      this.traversing = true;
      this.history.go(-extra);
    }
  }

  private readonly onPopState = () => {
    if (this.traversing) {
      this.traversing = false;
      this.sync();
      return;
    }
    if (this.entries === 0) return;
    this.entries -= 1;
    const top = this.overlays.pop();
    if (top) void top.dismiss(undefined, 'cancel');
    else this.popScreen();
  };
}
