/*
 * Runs the push service against fake native, push and messaging sides, signed in and registered as
 * u1. It checks which notification clicks become events and a pending target, and which online
 * messages are shown as notifications. Injected clicks and messages are handled asynchronously, so
 * microtasks are flushed before the results are read. Fake timers move the clock through the
 * window in which repeated clicks are ignored.
 */
import { invokeApp } from '../../platform/method_channel';
import type { PushTarget } from './push_target';
import {
  flushMicrotasks,
  offlinePushExt,
  pushHarness,
  type FakePushImSdk,
  type PushHarness,
} from './push_test_support';

let h: PushHarness;
let clicks: PushTarget[];

// The click owner must be u1 because a library click counts only when the native side names the
// registered owner. Registration comes before any click is injected, and the listener fills a new
// array for each test.
beforeEach(async () => {
  jest.useFakeTimers();
  h = pushHarness({ notifications: true, signedIn: 'u1' });
  h.native.defaultClickOwner = 'u1';
  await h.ready();
  await expect(h.service._register()).resolves.toBe(true);
  clicks = [];
  h.service.notificationClicks.listen((target) => clicks.push(target));
});
// Pending timers are cleared while the fake clock is still installed; after the switch to real
// timers they would be out of reach.
afterEach(() => {
  h.dispose();
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('clicks on library notifications', () => {
  const ext = offlinePushExt('p7', false);

  // At 1999 ms the repeat is within the window and is dropped without updating the time of the
  // last click. One more millisecond makes the elapsed time exactly 2000, which is no longer below
  // the limit, so the click is taken. Had the dropped click restarted the window, this one would
  // be dropped too.
  test('the same click through both sources within 2 s is taken once; 2 s later again', async () => {
    h.pushSdk.injectClick({ ext });
    await flushMicrotasks();
    expect(clicks).toEqual([{ peerId: 'p7', isGroup: false, title: '' }]);

    await jest.advanceTimersByTimeAsync(1_999);
    h.pushSdk.injectClick({ ext }, 'listeners');
    await flushMicrotasks();
    expect(clicks).toHaveLength(1);

    await jest.advanceTimersByTimeAsync(1);
    h.pushSdk.injectClick({ ext }, 'registration');
    await flushMicrotasks();
    expect(clicks).toHaveLength(2);
    expect(h.service.takePendingTarget()).toEqual({ peerId: 'p7', isGroup: false, title: '' });
    // Taking the target clears it, so one click cannot open the chat twice.
    expect(h.service.takePendingTarget()).toBeNull();
  });

  test('a click whose notification belonged to another user is dropped', async () => {
    h.native.defaultClickOwner = 'u2';
    h.pushSdk.injectClick({ ext });
    await flushMicrotasks();
    expect(clicks).toEqual([]);
    expect(h.lines).toContain(
      '[TavelinPush] Android SDK notification click dropped: owner mismatch',
    );
  });

  // The group id passed with the click wins over the p7 chat named in ext. Asking as u2 gives
  // nothing but still clears the target, which is why u1 finds nothing after signing in again.
  test('the pending target is not handed to the next account', async () => {
    h.pushSdk.injectClick({ ext, groupID: 'g1' }, 'registration');
    await flushMicrotasks();
    expect(clicks).toEqual([{ peerId: 'g1', isGroup: true, title: '' }]);
    h.bridge.signIn('u2');
    expect(h.service.takePendingTarget()).toBeNull();
    h.bridge.signIn('u1');
    expect(h.service.takePendingTarget()).toBeNull();
  });
});

describe('clicks on online notifications reported by the native side', () => {
  const ext = offlinePushExt('p8', false);

  // The owner is trimmed before it is compared. The generation only has to read as a number of at
  // least 0: '3' is accepted although it need not match the service's own, while a missing or
  // unreadable one counts as negative.
  test.each<[string, Record<string, unknown>, boolean]>([
    ['the signed-in owner', { ownerUserId: ' u1 ', ownerGeneration: 0, ext }, true],
    ['a generation as text', { ownerUserId: 'u1', ownerGeneration: '3', ext }, true],
    ['another owner', { ownerUserId: 'u2', ownerGeneration: 0, ext }, false],
    ['no generation', { ownerUserId: 'u1', ext }, false],
    ['a generation that is no number', { ownerUserId: 'u1', ownerGeneration: 'x', ext }, false],
    ['a negative generation', { ownerUserId: 'u1', ownerGeneration: -1, ext }, false],
  ])('%s', async (_name, args, taken) => {
    await expect(h.native.clickOnlineNotification(args)).resolves.toBe(taken);
    expect(clicks).toHaveLength(taken ? 1 : 0);
  });

  test('any other call from the native side is refused', async () => {
    await expect(invokeApp('tavelin_kelva/android_push', 'somethingElse')).rejects.toThrow(
      'Unknown Android push callback',
    );
  });
});

describe('online notifications', () => {
  // Returns the total shown so far, which equals the result for this one message because every
  // test starts with a new harness.
  const shownFor = async (ext: string): Promise<number> => {
    h.pushSdk.injectMessage({ title: ' 林间 ', desc: '你好', ext, messageID: 'm1' });
    await flushMicrotasks();
    return h.native.shown.length;
  };

  // The mute state can come from the conversation, keyed c2c_p1, or from the user's or group's own
  // option, keyed by the bare id. In all three 0 means notify, and the other values used here
  // mute. If no source answers, nothing is shown, so an unreadable state counts as muted.
  test.each<[string, string, (im: FakePushImSdk) => void, number]>([
    [
      'a chat that notifies',
      offlinePushExt('p1', false),
      (im) => im.conversationOptions.set('c2c_p1', 0),
      1,
    ],
    [
      'a muted chat',
      offlinePushExt('p1', false),
      (im) => im.conversationOptions.set('c2c_p1', 2),
      0,
    ],
    [
      'a chat read by its receive option',
      offlinePushExt('p1', false),
      (im) => im.c2cOptions.set('p1', 0),
      1,
    ],
    [
      'a muted chat read by its receive option',
      offlinePushExt('p1', false),
      (im) => im.c2cOptions.set('p1', 1),
      0,
    ],
    [
      'a group read by its group info',
      offlinePushExt('g2', true),
      (im) => im.groupOptions.set('g2', 0),
      1,
    ],
    ['a chat whose mute state cannot be read', offlinePushExt('p1', false), () => undefined, 0],
    ['a message naming no chat', '{}', (im) => im.conversationOptions.set('c2c_p1', 0), 0],
  ])('%s', async (_name, ext, script, shown) => {
    script(h.im);
    expect(await shownFor(ext)).toBe(shown);
  });

  // The injected title has spaces around it and must arrive trimmed. Owner and generation travel
  // with the notification because a later click on it is checked against them.
  test('are shown with the owner, the generation and the online channel', async () => {
    h.im.conversationOptions.set('c2c_p1', 0);
    await shownFor(offlinePushExt('p1', false));
    expect(h.native.shown[0]).toMatchObject({
      title: '林间',
      description: '你好',
      messageId: 'm1',
      ownerUserId: 'u1',
      ownerGeneration: 0,
      channelId: 'tavelin_online_message_alerts',
      channelName: '聊天消息',
    });
  });

  // The chat is set to notify, as in the first case above, so only the foreground state can be
  // what holds the notification back.
  test('are not shown in the foreground', async () => {
    h.im.conversationOptions.set('c2c_p1', 0);
    await h.service.updateAppLifecycle(true, 0);
    expect(await shownFor(offlinePushExt('p1', false))).toBe(0);
  });
});
