import type { CallKitNavigatorObserver } from './call_kit';

/**
 * Counts attachments, so that a view mounted twice (React's StrictMode) and detached once stays
 * attached, and a detach function called twice detaches only once.
 */
export class CallKitNavigatorAttachment implements CallKitNavigatorObserver {
  private attachments = 0;

  attach(): () => void {
    this.attachments += 1;
    let detached = false;
    return () => {
      if (detached) return;
      detached = true;
      this.attachments -= 1;
    };
  }

  get isAttached(): boolean {
    return this.attachments > 0;
  }
}
