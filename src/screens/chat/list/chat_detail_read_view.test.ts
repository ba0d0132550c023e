/** @jest-environment node */
import { ALICE, BOB, signedInBridge } from '../../../../sandbox/im/im_test_bridges';
import { seedMessage } from '../../../../sandbox/im/im_test_seed';
import { createSandbox, type Sandbox } from '../../../../sandbox/app';
import type { MessageRepository } from '../../../chat/message_repository';
import { MemoryPreferences } from '../../../platform/memory_preferences';
import {
  authData,
  okReply,
  signedInKit,
  type DovelApiKit,
} from '../../../services/dovel_api/dovel_api_test_support';
import { refreshPath } from '../../../services/dovel_api/token_refresh';
import type { MarkConversationReadOptions } from '../../../services/tencent_im_bridge/mark_read';
import { stopPendingReadReceiptRetries } from '../../../services/tencent_im_bridge/pending_read_receipts';
import type { BridgeFixture } from '../../../services/tencent_im_bridge/tencent_im_bridge_test_support';
import { modalStore } from '../../../ui/dialog_store';
import { messageAccountScope } from '../../../chat/message_account_scope';
import { control } from '../../test_support/friend_pages_test_support';
import type { ChatDetailController } from '../session/chat_detail_controller';
import {
  ChatScreenHarness,
  conversationWith,
  type FakeFrameClock,
  type FakeMessageList,
  flush,
  until,
  useSandboxClock,
} from '../session/chat_detail_test_support';

// Read marking over the real bridge signed in to the in-process sandbox: what the screen asks
// the bridge to mark, and what the service then holds as read.

const NOW_S = Math.floor(Date.now() / 1000);

/**
 * All of these are assigned afresh before each test. `repository`, `list` and `frames` are the
 * screen harness's own parts, so moving the list or running a frame acts directly on the screen
 * under test.
 */
let sandbox: Sandbox;
let im: BridgeFixture;
let kit: DovelApiKit;
let screen: ChatScreenHarness;
let repository: MessageRepository;
let list: FakeMessageList;
let frames: FakeFrameClock;
let markRead: jest.SpyInstance<Promise<boolean>, [boolean, string, MarkConversationReadOptions?]>;

/** The screen's own calls of the bridge (the bridge's pending-receipt drain passes no boundary). */
function screenCalls(): MarkConversationReadOptions[] {
  // The test is for the key, not its value: a call that only acknowledges receipts has no boundary
  // message and must still count as the screen's.
  return markRead.mock.calls
    .map(([, , options]) => options)
    .filter((options): options is MarkConversationReadOptions => {
      return options !== undefined && 'readBoundary' in options;
    });
}

function openSettled(): Promise<ChatDetailController> {
  // New preferences for each opening keep anything stored by an earlier screen out of this one.
  return screen.openAnchored(conversationWith(BOB), { preferences: new MemoryPreferences() });
}

/** Bob writes to Alice on the service; the id is the service's. */
function bobWrites(text: string, seconds: number, needReadReceipt = true): string {
  // The row is written to the service's data, not to the screen. A test that needs it on a screen
  // already open brings the app back to the front with `handleAppLifecycleChanged('resumed')`.
  return seedMessage(sandbox.im.data, {
    sender: BOB,
    to: { user: ALICE },
    timestamp: NOW_S + seconds,
    text,
    needReadReceipt,
  }).msgID;
}

function seedHistory(count: number, needReadReceipt = true): string[] {
  const seeded: string[] = [];
  // Oldest first and one second apart, ending a minute before `NOW_S`: with 12 rows the offsets
  // run from -71 to -60. A later `bobWrites(text, 0)` is therefore newer than the whole history.
  for (let i = 1; i <= count; i++)
    seeded.push(bobWrites(`第${i}条`, i - count - 60, needReadReceipt));
  return seeded;
}

function readByAlice(messageId: string): boolean {
  // Looks at the service's own record, not at what the screen believes. An unknown id throws,
  // because a plain false would let a "not read" expectation pass for the wrong message.
  for (const channel of sandbox.im.data.channels.values()) {
    const message = channel.messages.find((m) => m.msgID === messageId);
    if (message !== undefined) return message.readBy.has(ALICE);
  }
  throw new Error(`no message ${messageId}`);
}

const ids = (controller: ChatDetailController) => controller.messages.map((m) => m.id);

/** Until every call made so far has its answer and the screen has taken it. */
async function answered(what: string): Promise<void> {
  let settled = false;
  // Takes the calls made up to now; one made while waiting is not covered. `allSettled` also
  // accepts a rejected mark, so failing calls can be waited for the same way.
  void Promise.allSettled(markRead.mock.results.map(({ value }) => value)).then(() => {
    settled = true;
  });
  await until(() => settled, what);
  await flush(1);
}

beforeEach(async () => {
  sandbox = createSandbox();
  im = await signedInBridge(sandbox, ALICE);
  kit = await signedInKit(ALICE);
  // The spy still runs the real method, so marks reach the sandbox. It is in place before the
  // screen is built and so sees the calls made during opening too.
  markRead = jest.spyOn(im.bridge, 'markConversationRead');
  screen = new ChatScreenHarness(kit.api, im.bridge, { attachList: true });
  ({ repository, list, frames } = screen);
});

afterEach(() => {
  // Fake timers go first, so the rest of the teardown runs on the real clock. The dialog store is
  // shared by the tests in this module: a dialog left open would keep the next screen from marking
  // anything.
  jest.useRealTimers();
  modalStore.closeWhere(() => true);
  screen.dispose();
  // Receipts the bridge still holds would be retried by its own timers.
  stopPendingReadReceiptRetries(im.bridge);
  sandbox.close();
});

describe('the visibility rule', () => {
  it('acknowledges a row at the viewport’s top edge with 50 px of its 100 shown, not 49.9', async () => {
    const seeded = seedHistory(12);
    const controller = await openSettled();
    // Everything shown at the bottom was acknowledged; the rows above it were not.
    const watched = seeded[1];
    expect(readByAlice(seeded[11])).toBe(true);
    expect(readByAlice(watched)).toBe(false);

    list.heights.set(watched, 100);
    // The new height counts only after a fresh layout, so the row's top is read after this call.
    list.layout(ids(controller));
    const layout = list.itemLayout(watched);
    if (layout === null) throw new Error('not laid out');

    // The offset is the content position at the top of the viewport. At `top + 50.1` the first
    // 50.1 px of the row are scrolled away and 49.9 px remain; at `top + 50` exactly half remains,
    // which is enough.
    list.setOffset(layout.top + 100 - 49.9);
    await frames.run(2);
    expect(
      screenCalls().some((call) => [...(call.receiptMessageIds ?? [])].includes(watched)),
    ).toBe(false);

    list.setOffset(layout.top + 100 - 50);
    await frames.run(1);
    // The call leaves on the frame, but the service records the receipt only after the bridge's
    // asynchronous work, hence the polling.
    await until(() => readByAlice(watched), 'receipt of the half-shown row');
    const last = screenCalls().at(-1);
    expect([...(last?.receiptMessageIds ?? [])]).toContain(watched);
    // Far from the bottom: receipts only, the unread count stays.
    expect(last?.clearConversationUnread).toBe(false);
  });

  it('never acknowledges a visible own message or system notice', async () => {
    seedHistory(3);
    const controller = await openSettled();
    // Rows are stored per account and login revision. With another scope they would not appear in
    // the open conversation, which the check on `shown` below would reveal.
    const scope = messageAccountScope(ALICE, kit.api.sessionIdentity?.loginRevision ?? 0);
    const base = { conversation_id: `c2c_${BOB}`, timestamp: (NOW_S + 5) * 1000, text: 'x' };
    repository.upsertMessage(scope, `c2c_${BOB}`, { ...base, message_id: 'own', is_self: true });
    repository.upsertMessage(scope, `c2c_${BOB}`, {
      ...base,
      message_id: 'notice',
      is_self: false,
      system_notice: true,
      elem_type: 9,
    });
    await flush();
    const shown = controller.messages.filter((m) => ['own', 'notice'].includes(m.id));
    // Both rows have to be on display first, or the missing receipts would prove nothing.
    expect(shown.map((m) => [m.isSelf, m.systemNotice])).toEqual([
      [true, false],
      [false, true],
    ]);
    markRead.mockClear();
    await frames.run(2);
    controller.handleScrollEnd();
    await frames.run(2);
    // Without at least one call the loop below would check nothing and still pass.
    expect(screenCalls().length).toBeGreaterThan(0);
    for (const call of screenCalls()) {
      const receipts = [...(call.receiptMessageIds ?? [])];
      expect(receipts).not.toContain('own');
      expect(receipts).not.toContain('notice');
    }
  });

  it('folds two snapshots and three scroll events in one frame into one check', async () => {
    seedHistory(12);
    // Each check asks once whether the screen is what the user sees.
    const checks = jest.fn(() => true);
    await screen.openAnchored(conversationWith(BOB), {
      preferences: new MemoryPreferences(),
      isScreenCurrent: () => checks(),
    });
    checks.mockClear();
    const scope = messageAccountScope(ALICE, kit.api.sessionIdentity?.loginRevision ?? 0);
    const row = (id: string, s: number) => ({
      message_id: id,
      conversation_id: `c2c_${BOB}`,
      is_self: true,
      timestamp: (NOW_S + s) * 1000,
      text: id,
    });
    repository.upsertMessage(scope, `c2c_${BOB}`, row('a', 1));
    repository.upsertMessage(scope, `c2c_${BOB}`, row('b', 2));
    await flush();
    for (const offset of [10, 20, 30]) list.setOffset(offset);
    // Snapshots and scroll events only request a check; it runs with the next frame, which is why
    // five requests end in a single call.
    expect(checks).not.toHaveBeenCalled();
    await frames.frame();
    expect(checks).toHaveBeenCalledTimes(1);
  });
});

describe('clearing the unread count and covering dialogs', () => {
  it('shows the first page while the unread state is still asked for, and marks nothing read before it is taken', async () => {
    const seeded = seedHistory(5);
    const unread = jest.spyOn(im.bridge, 'fetchUnreadNavigationSnapshot');
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Holds back only the first request. Once released, it removes the spy and asks the real
    // bridge, so the count is the service's answer at that moment.
    unread.mockImplementationOnce(async (...args) => {
      await held;
      unread.mockRestore();
      return im.bridge.fetchUnreadNavigationSnapshot(...args);
    });
    const controller = await openSettled();
    // The page landed and the screen settled on it without the capture's answer.
    expect(ids(controller)).toEqual(seeded);
    // The initial load does not wait for the capture, but the first read check does. The three
    // frames that follow give a premature check the chance to show itself.
    expect(controller.initialAnchorPending).toBe(false);
    await frames.run(3);
    expect(screenCalls()).toEqual([]);
    expect(readByAlice(seeded[4])).toBe(false);
    expect(controller.view.navigation.entryUnreadCount).toBe(0);

    answer();
    // Each poll also runs a frame, since the check is scheduled only after the capture has
    // finished and needs a frame after that.
    await until(() => {
      void frames.frame();
      return readByAlice(seeded[4]);
    }, 'the receipt once the unread state is taken');
    // The first-unread button counts what the capture took.
    expect(controller.view.navigation.entryUnreadCount).toBe(5);
    expect(screenCalls().at(-1)?.clearConversationUnread).toBe(true);
  });

  it.each([
    ['27 px from the bottom clears up to the newest incoming message', 27, true],
    ['28 px from the bottom acknowledges only', 28, false],
  ])('%s; nothing is marked under a dialog', async (_case, distance, clears) => {
    // The two cases sit on either side of the limit: at 27 px the unread count is cleared along
    // with the receipt, at 28 px only the receipt goes out.
    seedHistory(12);
    const controller = await openSettled();

    // A dialog over the chat: a new message loads (the app came back to the front) and is
    // shown, but nothing is marked.
    void modalStore.open('dialog', () => null, {
      dismissible: true,
      animateFromBottom: false,
      followKeyboardInsets: true,
    });
    const fresh = bobWrites('新消息', 0);
    markRead.mockClear();
    controller.handleAppLifecycleChanged('resumed');
    await flush();
    await frames.run(4);
    // The new row is loaded and the list is at its very end, so the dialog is the one thing left
    // that holds the mark back.
    expect(ids(controller).at(-1)).toBe(fresh);
    expect(list.offset).toBe(list.maxExtent);
    controller.handleScrollEnd();
    await frames.run(2);
    expect(screenCalls()).toEqual([]);
    expect(readByAlice(fresh)).toBe(false);

    // Closed: the next check sends the receipt; the distance decides about the unread count.
    modalStore.closeWhere(() => true);
    // Setting the offset also counts as a scroll event and so requests the check. The dialog has
    // to be closed by then.
    list.setOffset(list.maxExtent - distance);
    await frames.run(1);
    await until(() => readByAlice(fresh), 'receipt after the dialog closed');
    // Nothing was sent under the dialog, so the first recorded call is the one made after closing
    // it.
    const [call] = screenCalls();
    expect([...(call.receiptMessageIds ?? [])]).toContain(fresh);
    expect(call.clearConversationUnread).toBe(clears);
    expect(call.readBoundary?.lastMessageId ?? null).toBe(clears ? fresh : null);
    if (clears) {
      // The boundary is in seconds, as on the service, while rows put into the repository carry
      // milliseconds.
      expect(call.readBoundary?.timestamp).toBe(NOW_S);
      await until(() => unreadOnService() === 0, 'unread cleared');
    } else {
      expect(unreadOnService()).toBeGreaterThan(0);
    }
  });

  it('clears up to one boundary once while the bottom only changes size, and again for a newer message or a scroll', async () => {
    seedHistory(12);
    const controller = await openSettled();
    list.setOffset(list.maxExtent);
    controller.handleScrollEnd();
    await frames.run(2);
    await until(() => unreadOnService() === 0, 'first clear');
    // The first clear has to be answered before the spy is reset, so that the size changes meet a
    // boundary already cleared.
    await answered('first answer');

    // A progress bar or a picture loading at the bottom changes the list's size many times.
    markRead.mockClear();
    // One frame per change lets each request its own check; without frames between them they would
    // fold into one.
    for (let i = 0; i < 5; i++) {
      controller.handleListMetricsChanged();
      await frames.run(1);
    }
    await flush(5);
    expect(screenCalls()).toEqual([]);

    // The end of a scroll asks again, and so does a newer incoming message.
    controller.handleScrollEnd();
    await frames.run(1);
    await until(() => screenCalls().length === 1, 'clear after a scroll');
    await answered('answer after the scroll');
    // (It loads as the app comes back to the front.)
    const fresh = bobWrites('更新的消息', 0);
    controller.handleAppLifecycleChanged('resumed');
    await flush();
    await frames.run(4);
    list.setOffset(list.maxExtent);
    // No scroll end is reported here, so it is the newer boundary that lets this clear through.
    controller.handleListMetricsChanged();
    await frames.run(2);
    await until(
      () => screenCalls().some((call) => call.readBoundary?.lastMessageId === fresh),
      'clear up to the newer message',
    );
    // One for the scroll and one for the newer message; the very first clear was dropped when the
    // spy was reset.
    expect(screenCalls().filter((call) => call.clearConversationUnread)).toHaveLength(2);
  });

  function unreadOnService(): number {
    // A missing conversation throws instead of passing for an unread count of zero.
    const record = sandbox.im.data.conversation(ALICE, `c2c_${BOB}`);
    if (record === undefined) throw new Error('no conversation');
    return sandbox.im.data.unreadCount(ALICE, record);
  }
});

describe('retries and sessions', () => {
  it('retries a failed mark after 400 ms, 1.2 s, 3 s and 8 s, then not again until a scroll ends', async () => {
    seedHistory(12, false);
    const controller = await openSettled();
    // The clock is replaced after opening but before the failing call, so that the retry timers
    // are set on the clock the test advances.
    useSandboxClock();
    await control(sandbox, '/faults', {
      route: 'im.cleanConversationUnreadMessageCount',
      code: 6017,
    });
    markRead.mockClear();
    controller.handleScrollEnd();
    await frames.frame();
    await until(() => screenCalls().length === 1, 'first call');
    expect(screenCalls()[0].clearConversationUnread).toBe(true);

    let calls = 1;
    // Each delay runs from the answer to the previous call, so that answer is awaited first. For
    // 400 ms: after 399 ms there is still one call, and one more millisecond brings the second.
    for (const delay of [400, 1_200, 3_000, 8_000]) {
      await answered('call answered');
      jest.advanceTimersByTime(delay - 1);
      await flush(5);
      expect(screenCalls()).toHaveLength(calls);
      jest.advanceTimersByTime(1);
      calls += 1;
      await until(() => screenCalls().length === calls, `retry after ${delay} ms`);
    }
    await answered('last answer');
    jest.advanceTimersByTime(120_000);
    await flush(10);
    // The first call plus four retries; two further minutes add none.
    expect(screenCalls()).toHaveLength(5);

    // The end of a scroll gesture starts the series again.
    controller.handleScrollEnd();
    await frames.frame();
    await until(() => screenCalls().length === 6, 'call after the scroll');
    await answered('answered');
    jest.advanceTimersByTime(400);
    // The second series begins at 400 ms again rather than going on from 8 s.
    await until(() => screenCalls().length === 7, 'first retry again');
  });

  it.each([
    ['a new login revision discards the pending receipts and sends nothing', true],
    ['a token refresh (new session revision only) sends them', false],
  ])('%s', async (_case, relogin) => {
    const seeded = seedHistory(12);
    // Written before the screen opens, so it belongs to the first page and to the first, failing
    // receipts.
    const fresh = bobWrites('新消息', 0);
    // The receipts fail: the screen keeps the ids pending.
    await control(sandbox, '/faults', { route: 'im.sendMessageReadReceipts', code: 6017 });
    // Here opening the screen itself makes the failing call, so the clock is replaced beforehand
    // to catch its retry.
    useSandboxClock();
    const controller = await openSettled();
    await until(() => screenCalls().length >= 1, 'first call');
    await answered('answered');
    // The failed receipts stay pending.
    const pending = [...(screenCalls()[0].receiptMessageIds ?? [])];
    expect(pending).toEqual(expect.arrayContaining([fresh, seeded[11]]));

    await control(sandbox, '/faults', { route: 'im.sendMessageReadReceipts', queue: [{}] });
    if (relogin) {
      // The login is for the same account: the user stays Alice and only the login revision
      // changes, which is enough to drop the pending receipts.
      kit.http.once('POST', kit.url('/api/v1/chat/login'), okReply(authData(ALICE)));
      await kit.api.login('13800000001', 'secret-1');
    } else {
      kit.http.once('POST', kit.url(refreshPath), okReply({ token: 'token-2' }));
      await kit.api.refreshImCredentials();
    }
    markRead.mockClear();
    // The retry armed by the failed call runs the next check.
    jest.advanceTimersByTime(400);
    await flush(10);

    if (relogin) {
      expect(screenCalls()).toEqual([]);
      // Nothing more from this screen: no retry is left, and later checks fail the same way.
      jest.advanceTimersByTime(20_000);
      // The 20 s just passed exceed all four retry delays together (12.6 s), so a retry still
      // armed would have fired by now.
      controller.handleScrollEnd();
      await frames.run(2);
      expect(screenCalls()).toEqual([]);
    } else {
      // The pending ids go out together in one call; `arrayContaining` allows it to carry others
      // as well.
      await until(() => screenCalls().length === 1, 'call after the refresh');
      expect([...(screenCalls()[0].receiptMessageIds ?? [])]).toEqual(
        expect.arrayContaining(pending),
      );
    }
  });
});
