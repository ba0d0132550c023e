import { ChangeNotifier } from '../core/change_notifier';

/**
 * Whether the app has closed itself in this run. A phone ends the app instead, so only the web
 * build, whose tab cannot close itself, ever sets it; the root then shows a page saying so.
 */
export class AppExitState extends ChangeNotifier {
  private closedValue = false;

  get closed(): boolean {
    return this.closedValue;
  }

  /** Records the close once and tells the listeners. */
  markClosed(): void {
    if (this.closedValue) return;
    this.closedValue = true;
    this.notifyListeners();
  }
}

/** The one exit state of the process. */
export const appExitState = new AppExitState();
