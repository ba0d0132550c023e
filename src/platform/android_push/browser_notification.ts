import type { OnlinePushNotificationRequest } from './android_push_channel';

interface BrowserNotification {
  onclick: (() => void) | null;
  close(): void;
}

interface BrowserNotificationApi {
  readonly permission: string;
  new (title: string, options?: { body?: string; tag?: string }): BrowserNotification;
}

/** The browser's Notification API, when this runtime has one. */
export function browserNotificationApi(): BrowserNotificationApi | null {
  const api = (globalThis as { Notification?: unknown }).Notification;
  return typeof api === 'function' ? (api as BrowserNotificationApi) : null;
}

/**
 * Shows the request as a browser notification when the user permitted them; `onClick` runs
 * when it is clicked. False when nothing was shown.
 */
export function showBrowserNotification(
  request: OnlinePushNotificationRequest,
  onClick: () => void,
): boolean {
  const api = browserNotificationApi();
  if (api === null || api.permission !== 'granted') return false;
  try {
    const title = request.title !== '' ? request.title : request.description;
    const notification = new api(title, {
      body: request.title !== '' ? request.description : undefined,
      tag: request.messageId !== '' ? request.messageId : undefined,
    });
    notification.onclick = () => {
      notification.close();
      onClick();
    };
    return true;
  } catch {
    return false;
  }
}
