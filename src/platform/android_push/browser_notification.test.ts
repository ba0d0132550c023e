/*
 * Runs showBrowserNotification against a fake Notification constructor placed on globalThis, where
 * the function looks the API up on every call. Each instance adds itself to a static list, through
 * which the tests read what was shown and fire its click. The list and the global are reset after
 * each test but the permission is not, so a test sets it before relying on it.
 */
import type { OnlinePushNotificationRequest } from './android_push_channel';
import { showBrowserNotification } from './browser_notification';

const request: OnlinePushNotificationRequest = {
  title: '林间',
  description: '你好',
  ext: '{}',
  messageId: 'm1',
  ownerUserId: 'u1',
  ownerGeneration: 0,
  channelId: 'tavelin_online_message_alerts',
  channelName: '聊天消息',
};

class FakeNotification {
  static permission = 'default';
  static made: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options?: { body?: string; tag?: string },
  ) {
    FakeNotification.made.push(this);
  }
  close(): void {
    this.closed = true;
  }
}

afterEach(() => {
  delete (globalThis as { Notification?: unknown }).Notification;
  FakeNotification.made = [];
});

test('without the API or without permission nothing is shown', () => {
  expect(showBrowserNotification(request, () => undefined)).toBe(false);
  (globalThis as { Notification?: unknown }).Notification = FakeNotification;
  FakeNotification.permission = 'denied';
  expect(showBrowserNotification(request, () => undefined)).toBe(false);
  expect(FakeNotification.made).toEqual([]);
});

test('a permitted notification is shown, and its click is reported once it closed', () => {
  (globalThis as { Notification?: unknown }).Notification = FakeNotification;
  FakeNotification.permission = 'granted';
  const onClick = jest.fn();
  expect(showBrowserNotification(request, onClick)).toBe(true);
  const [shown] = FakeNotification.made;
  // The title is not empty, so the description becomes the body; with an empty title it would
  // become the title and leave no body.
  expect([shown.title, shown.options]).toEqual(['林间', { body: '你好', tag: 'm1' }]);
  shown.onclick?.();
  expect(onClick).toHaveBeenCalledTimes(1);
  expect(shown.closed).toBe(true);
});
