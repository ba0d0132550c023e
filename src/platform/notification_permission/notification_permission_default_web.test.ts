/*
 * Runs the web port against a fake global `Notification`, removed after each test, and checks how
 * browser answers map to app statuses.
 */
import { defaultNotificationPermission } from './notification_permission_default.web';

afterEach(() => {
  delete (globalThis as { Notification?: unknown }).Notification;
});

function browser(permission: string, answer = permission): void {
  // Must be a function, since the port treats any other type as a missing API.
  const api = function Notification() {} as unknown as Record<string, unknown>;
  api.permission = permission;
  api.requestPermission = () => Promise.resolve(answer);
  (globalThis as { Notification?: unknown }).Notification = api;
}

test.each([
  ['granted', 'granted'],
  ['denied', 'permanentlyDenied'],
  ['default', 'denied'],
])('the browser answering %s reads as %s', async (permission, status) => {
  browser(permission);
  await expect(defaultNotificationPermission.status()).resolves.toBe(status);
});

test('a request answers what the user chose; a browser without the API can never grant', async () => {
  browser('default', 'granted');
  await expect(defaultNotificationPermission.request()).resolves.toBe('granted');
  // The port looks the global up on every call, so removing it turns the same port's status from
  // 'granted' to 'restricted'.
  delete (globalThis as { Notification?: unknown }).Notification;
  await expect(defaultNotificationPermission.status()).resolves.toBe('restricted');
  await expect(defaultNotificationPermission.openAppSettings()).resolves.toBe(false);
});
