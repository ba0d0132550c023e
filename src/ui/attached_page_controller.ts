import { ChangeNotifier } from '../core/change_notifier';

/**
 * A page's controller that is on screen between `attach` and its undo (React's StrictMode may
 * undo and attach again at once) and never after `dispose`. The first attach starts the page's
 * work once; every step of that work re-checks `isShown` after each wait.
 */
export abstract class AttachedPageController extends ChangeNotifier {
  private shown = false;
  private closed = false;
  private started = false;

  /** Whether the page is on screen, so that what a wait brought back may still land. */
  get isShown(): boolean {
    return this.shown && !this.closed;
  }

  /** The page is on screen; the first attach runs `onFirstAttach`. Returns the undo. */
  attach(): () => void {
    if (this.closed) return () => undefined;
    this.shown = true;
    if (!this.started) {
      this.started = true;
      this.onFirstAttach();
    }
    return () => {
      this.shown = false;
    };
  }

  override dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.shown = false;
    super.dispose();
  }

  /** The page's first appearance: its first load or measurement. */
  protected abstract onFirstAttach(): void;
}
