import type { AppPermissionStatus, NotificationPermissionPort } from './notification_permission';

interface BrowserNotificationPermission {
  readonly permission: string;
  requestPermission(): Promise<string>;
}

function api(): BrowserNotificationPermission | null {
  const notification = (globalThis as { Notification?: unknown }).Notification;
  return typeof notification === 'function'
    ? (notification as unknown as BrowserNotificationPermission)
    : null;
}

/**
 * "granted" and "denied" are final in a browser (only the site settings change them);
 * "default" may still be asked. A browser without the API can never show notifications.
 */
function statusOf(permission: string): AppPermissionStatus {
  if (permission === 'granted') return 'granted';
  if (permission === 'denied') return 'permanentlyDenied';
  return 'denied';
}

/** The web build's notification permission: the browser's own. */
export const defaultNotificationPermission: NotificationPermissionPort = {
  async status() {
    const browser = api();
    return browser === null ? 'restricted' : statusOf(browser.permission);
  },
  async request() {
    const browser = api();
    if (browser === null) return 'restricted';
    return statusOf(await browser.requestPermission());
  },
  async openAppSettings() {
    // A page cannot open the browser's site settings.
    return false;
  },
};
