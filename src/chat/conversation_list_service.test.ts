/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../sandbox/app';
import { ALICE, BOB, CAROL, signedInBridge } from '../../sandbox/im/im_test_bridges';
import { seedMessage } from '../../sandbox/im/im_test_seed';
import { makeFriends } from '../../sandbox/friend_records';
import { createGroup } from '../../sandbox/group_records';
import { Deferred } from '../core/deferred';
import type { ConversationLoadResult } from '../services/tencent_im_bridge/conversation_list';
import type { HistoryLoadResult } from '../services/tencent_im_bridge/history_types';
import {
  settle,
  type BridgeFixture,
} from '../services/tencent_im_bridge/tencent_im_bridge_test_support';
import type { ConversationRecord } from './conversation_row_readers';
import { MessageRepository } from './message_repository';
import {
  ConversationListService,
  ConversationLoadOutcome,
  type ConversationAccount,
} from './conversation_list_service';
import { TencentConversationSource } from './tencent_conversation_source';

// The controller over the real bridge on the in-process messaging service, signed in as Bob.
// The probe in front of the bridge counts calls and can hold an answer back or rewrite it, for
// the timings and the answers the service cannot be made to give.

const NOW_MS = 1_700_000_000_000;
/**
 * Messages are seeded in seconds while the clock and the restored timestamps run in milliseconds,
 * hence the factor of 1000 in some expectations.
 */
const NOW_S = NOW_MS / 1000;
/**
 * Shared by the signed-in account, the controller's generation and the message scope. Tests raise
 * the account's copy by one to play a new login of the same user.
 */
const LOGIN_REVISION = 3;

class ProbeSource extends TencentConversationSource {
  loads = 0;
  /**
   * Counted after the service answered but before the gate, so a test waiting for this number
   * knows the answer is already fixed and any change it makes now is newer than that answer.
   */
  answered = 0;
  /** Holds each list answer, once the service gave it, until released. */
  listGate: Deferred<void> | null = null;
  /**
   * Read after the gate opens, so it applies to whatever answer is handed on next, including one
   * that was being held.
   */
  rewriteRows: ((rows: readonly ConversationRecord[]) => ConversationRecord[]) | null = null;
  holdHistory = false;
  readonly historyCalls: { peerId: string; release: () => void }[] = [];
  holdActions = false;
  readonly actionCalls: { label: string; release: () => void }[] = [];
  markReadFails = false;
  prepareCalls = 0;

  override async fetchConversationsResult(): Promise<ConversationLoadResult> {
    this.loads += 1;
    const result = await super.fetchConversationsResult();
    this.answered += 1;
    // The gate sits behind the real call, unlike the history and action gates, which wait in front
    // of it. A held list is therefore an old answer delivered late, while a held history page is
    // read only on release.
    if (this.listGate !== null) await this.listGate.promise;
    if (this.rewriteRows === null) return result;
    return { ...result, rows: this.rewriteRows(result.rows) };
  }

  override async fetchMessagesResult(isGroup: boolean, peerId: string): Promise<HistoryLoadResult> {
    if (this.holdHistory) {
      const gate = new Deferred<void>();
      this.historyCalls.push({ peerId, release: () => gate.resolve() });
      await gate.promise;
    } else {
      // Calls that are not held are recorded too, with a release that does nothing, so tests can
      // count them and release the whole list without telling the two kinds apart.
      this.historyCalls.push({ peerId, release: () => undefined });
    }
    return super.fetchMessagesResult(isGroup, peerId);
  }

  override markConversationRead(isGroup: boolean, peerId: string): Promise<boolean> {
    // A rejection rather than a false answer, so the controller has to turn the error into its own
    // result.
    if (this.markReadFails) return Promise.reject(new Error('service unreachable'));
    return super.markConversationRead(isGroup, peerId);
  }

  override setConversationMuted(isGroup: boolean, muted: boolean, peerId: string) {
    return this.held(`mute:${muted}`, () => super.setConversationMuted(isGroup, muted, peerId));
  }

  override pinConversation(conversationId: string, pinned: boolean) {
    return this.held(`pin:${pinned}`, () => super.pinConversation(conversationId, pinned));
  }

  override prepareForManualConversationListRecovery(accountId: string): boolean {
    this.prepareCalls += 1;
    return super.prepareForManualConversationListRecovery(accountId);
  }

  /**
   * The label is recorded before any waiting, so actionCalls shows which actions the controller
   * has handed to the source, even those whose service call has not begun.
   */
  private async held(label: string, call: () => Promise<boolean>): Promise<boolean> {
    const gate = new Deferred<void>();
    this.actionCalls.push({ label, release: () => gate.resolve() });
    if (this.holdActions) await gate.promise;
    return call();
  }
}

let sandbox: Sandbox;
let bob: BridgeFixture;
let source: ProbeSource;
let account: ConversationAccount | null;
let messages: MessageRepository;
let controller: ConversationListService;

/**
 * A function, because each test gets a new sandbox.
 */
const im = () => sandbox.im.data;

/** `unread` messages from `peer` to Bob, the last at `time` seconds. */
function messagesFrom(peer: string, time: number, unread = 1): void {
  // Seeds oldest first, one second apart. With unread 3 and time 100 the messages get 98, 99 and
  // 100, so the conversation's newest message carries exactly the given time.
  for (let i = unread - 1; i >= 0; i--) {
    seedMessage(im(), { sender: peer, to: { user: BOB }, timestamp: time - i });
  }
}

/**
 * The account id is padded with blanks on purpose; the construction test expects the controller to
 * report it trimmed.
 */
function newController(): ConversationListService {
  return new ConversationListService({
    accountId: ` ${BOB} `,
    // Read on each call, so assigning to `account` in the middle of a test acts as a sign-out or a
    // new login.
    currentAccount: () => account,
    generation: LOGIN_REVISION,
    messageAccountScope: `${BOB}\u0000${LOGIN_REVISION}`,
    messageRepository: messages,
    source,
  });
}

/** Lets the in-process service answer; fails the test when `condition` never holds. */
async function until(condition: () => boolean): Promise<void> {
  // The bridge publishes the rows its listener reports in a task after the report.
  for (let i = 0; i < 50 && !condition(); i++) {
    await settle();
    // Advancing by zero runs timers that are already due without moving the clock, so waiting here
    // cannot set off a debounce or a retry delay by itself.
    await jest.advanceTimersByTimeAsync(0);
  }
  expect(condition()).toBe(true);
}

/**
 * Reads what the controller publishes. Tests that check the owned list immediately after an event
 * go to _state.repository instead.
 */
const row = (id: string) => controller.snapshot.get(id);
const ids = () => controller.rows.map((r) => r.conversation_id);

beforeEach(async () => {
  // The fake clock is installed before the sandbox, bridge and controller exist, so the timers
  // they create fall under it, and the seeded times relate to a fixed now.
  jest.useFakeTimers();
  jest.setSystemTime(NOW_MS);
  sandbox = createSandbox();
  bob = await signedInBridge(sandbox, BOB);
  source = new ProbeSource(bob.bridge);
  account = { uid: BOB, loginRevision: LOGIN_REVISION };
  messages = new MessageRepository();
  controller = newController();
});

afterEach(async () => {
  // The controller is disposed before the bridge logs out, so the logout finds no live controller,
  // and real timers come back last. Some tests have disposed the controller already, so a second
  // dispose must be harmless.
  controller.dispose();
  await bob.bridge.logout();
  sandbox.close();
  jest.useRealTimers();
});

describe('construction', () => {
  it.each([
    ['a blank account id', '  ', 0, 'accountId'],
    ['a negative generation', BOB, -1, 'generation'],
  ])('refuses %s', (_name, accountId, generation, argument) => {
    // The error has to name the offending argument; an exception for some other reason does not
    // pass.
    expect(
      () =>
        new ConversationListService({
          accountId,
          currentAccount: () => account,
          generation,
          messageAccountScope: 'x',
          source,
        }),
    ).toThrow(expect.objectContaining({ argumentName: argument }));
  });

  // Creating the controller must not contact the service; the first load waits for a refresh or an
  // event.
  it('starts with an empty list and no load', () => {
    expect(controller.accountId).toBe(BOB);
    expect(controller.rows).toEqual([]);
    expect(controller.isLoading).toBe(false);
    expect(source.loads).toBe(0);
  });
});

describe('refresh', () => {
  it('commits the service list, pinned first then newest, and notifies around the load', async () => {
    messagesFrom(ALICE, NOW_S - 60, 3);
    messagesFrom(CAROL, NOW_S - 10);
    const loading: boolean[] = [];
    controller.addListener(() => loading.push(controller.isLoading));

    await expect(controller.refresh()).resolves.toBe(ConversationLoadOutcome.applied);

    // Carol's message is 50 seconds newer than Alice's last one, so she leads although Alice was
    // seeded first. The unread total below is 3 + 1 = 4.
    expect(ids()).toEqual([`c2c_${CAROL}`, `c2c_${ALICE}`]);
    expect(row(`c2c_${ALICE}`)).toMatchObject({ unread_count: 3, source: 'tencent_im' });
    expect(controller.snapshot.totalUnread).toBe(4);
    // One notification when the load begins and one when it ends. The flag is already false at the
    // second, so a listener never sees the finished load as still running.
    expect(loading).toEqual([true, false]);
    expect(controller.errorText).toBeNull();
  });

  it('shows a peer’s new nickname once the list is read again after its contacts change', async () => {
    makeFriends(im(), ALICE, BOB, { source: 'test', wording: '', addTime: 1 });
    messagesFrom(ALICE, NOW_S - 60);
    await controller.refresh();
    const before = row(`c2c_${ALICE}`)?.channel_name;
    const alice = await signedInBridge(sandbox, ALICE);
    await expect(alice.bridge.updateSelf({ nickname: '林间新名' })).resolves.toBe(true);
    await until(() => bob.changes.includes('contacts'));
    // The contacts report alone leaves the row as it was; the name arrives with the next list
    // answer.
    expect(row(`c2c_${ALICE}`)?.channel_name).toBe(before);

    await controller.refresh();
    expect(row(`c2c_${ALICE}`)?.channel_name).toBe('林间新名');
    await alice.bridge.logout();
  });

  it('runs exactly one more load for three calls during a load, and all three share it', async () => {
    messagesFrom(ALICE, NOW_S - 60);
    const first = controller.refresh();
    const later = [controller.refresh(), controller.refresh(), controller.refresh()];
    // Compared by identity: calls made during a load get the very same promise, that of the one
    // waiting rerun, not the promise of the load already under way.
    expect(later[1]).toBe(later[0]);
    expect(later[2]).toBe(later[0]);

    await expect(first).resolves.toBe(ConversationLoadOutcome.applied);
    await expect(later[0]).resolves.toBe(ConversationLoadOutcome.applied);
    // Gives a surplus rerun the chance to start before the loads are counted: one for the first
    // call and one for the other three together.
    await settle();
    expect(source.loads).toBe(2);
    expect(controller.isLoading).toBe(false);
  });

  it('starts one refresh 180 ms after the last of two scheduled ones', async () => {
    messagesFrom(ALICE, NOW_S - 60);
    // The first timer would fire at 180 ms. The second call at 100 ms replaces it, so nothing has
    // loaded at 279 ms and the load starts at 280 ms.
    controller.scheduleRefresh();
    await jest.advanceTimersByTimeAsync(100);
    controller.scheduleRefresh();
    await jest.advanceTimersByTimeAsync(179);
    expect(source.loads).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(source.loads).toBe(1);
    // A further second without a load shows that the replaced timer was really cleared.
    await jest.advanceTimersByTimeAsync(1_000);
    expect(source.loads).toBe(1);
  });

  it('schedules nothing while another account is signed in', async () => {
    // Same user id, different login revision: a new login of the same user counts as another
    // account for this controller.
    account = { uid: BOB, loginRevision: LOGIN_REVISION + 1 };
    controller.scheduleRefresh();
    await jest.advanceTimersByTimeAsync(1_000);
    expect(source.loads).toBe(0);
  });

  it('keeps a row read that was marked read while the load was in flight', async () => {
    messagesFrom(ALICE, NOW_S - 60, 3);
    await controller.refresh();
    expect(row(`c2c_${ALICE}`)).toMatchObject({ unread_count: 3 });

    source.listGate = new Deferred();
    const load = controller.refresh();
    // The second answer, still with 3 unread, has left the service and is waiting at the gate.
    // Marking the row read now makes the local change newer than the answer.
    await until(() => source.answered === 2);
    const read = controller.markRead(`c2c_${ALICE}`, false, ALICE);
    expect(row(`c2c_${ALICE}`)).toMatchObject({ unread_count: 0, unread: 0 });
    // On release the commit replays the local read over the answer; without the replay the row
    // would jump back to 3 unread.
    source.listGate.resolve();

    await expect(load).resolves.toBe(ConversationLoadOutcome.applied);
    expect(row(`c2c_${ALICE}`)).toMatchObject({ unread_count: 0 });
    await expect(read).resolves.toBe(true);
    // The service itself must have the read position at the third message, so the zero is more
    // than a local display.
    expect(im().conversation(BOB, `c2c_${ALICE}`)?.readSeq).toBe(3);
  });

  it('keeps local keys the service does not send, but never the local tail', async () => {
    messagesFrom(ALICE, NOW_S - 60);
    // The first load plants both keys in the local row by way of the answer. The second is not
    // rewritten, so it shows what the merge keeps from that row: the unrelated key, but not the
    // planted tail.
    source.rewriteRows = (rows) =>
      rows.map((r) => ({ ...r, display_hint: 'local', last_message_id: 'stale-tail' }));
    await controller.refresh();
    source.rewriteRows = null;
    await controller.refresh();
    expect(row(`c2c_${ALICE}`)).toMatchObject({ display_hint: 'local' });
    expect(row(`c2c_${ALICE}`)?.last_message_id).not.toBe('stale-tail');
  });

  // Both cases move the repository directly, past the controller's change record. The refresh
  // cannot replay what it was not told about, so it has to give up the answer, and a properly
  // recorded change afterwards must not hide the gap.
  it.each([
    [
      'an unrecorded change',
      (c: ConversationListService) => {
        const repository = c._state.repository;
        repository.updatePinned(`c2c_${ALICE}`, true, repository.scope);
      },
    ],
    [
      'a recorded change after an unrecorded one',
      (c: ConversationListService) => {
        const repository = c._state.repository;
        repository.updatePinned(`c2c_${ALICE}`, true, repository.scope);
        bob.bridge._publishConversationMutation('markRead', { conversationIds: [`c2c_${ALICE}`] });
      },
    ],
  ])('drops the answer after %s, then reloads and commits', async (_name, change) => {
    messagesFrom(ALICE, NOW_S - 60);
    await controller.refresh();
    source.listGate = new Deferred();
    const load = controller.refresh();
    await until(() => source.answered === 2);
    change(controller);
    // Taken after the change, so the comparison below proves that the dropped answer did not
    // overwrite it.
    const pinnedBefore = controller._state.repository.snapshot.get(`c2c_${ALICE}`)?.pinned;
    source.listGate.resolve();

    await expect(load).resolves.toBe(ConversationLoadOutcome.stale);
    // Nothing of the dropped answer reached the list.
    expect(controller._state.repository.snapshot.get(`c2c_${ALICE}`)?.pinned).toBe(pinnedBefore);
    // Load 1 filled the list, load 2 was dropped and load 3 is the rerun that the drop requested.
    await until(() => source.loads === 3 && !controller.isLoading);
    // The pin was never sent to the service, so the reload puts the service's unpinned state back.
    expect(row(`c2c_${ALICE}`)).toMatchObject({ pinned: false });
  });

  it('reports the bridge’s failure text, or its own', async () => {
    await bob.bridge.logout();
    const outcome = await controller.refresh();
    expect(outcome.status).toBe('failed');
    // The expectation follows the controller's own choice: the bridge's trimmed error text if
    // there is one, otherwise the general failure text.
    expect(outcome.message).toBe(bob.bridge.lastError?.trim() || '会话加载失败，请下拉重试');
    expect(controller.errorText).toBe(outcome.message);
  });

  it('drops an answer once the account changed during the load', async () => {
    messagesFrom(ALICE, NOW_S - 60);
    source.listGate = new Deferred();
    const load = controller.refresh();
    await until(() => source.answered === 1);
    // The account disappears while the answer waits at the gate, so the check made after the await
    // has to catch it. The outcome is stale and the list stays empty.
    account = null;
    source.listGate.resolve();
    await expect(load).resolves.toBe(ConversationLoadOutcome.stale);
    expect(controller.rows).toEqual([]);
  });

  it('retries an empty answer for an empty list at 600 ms, 1 s, 2 s and 4 s, then commits it, with no reset under a request in flight', async () => {
    const { groupID } = createGroup(im(), ALICE, '冲煮群', [], NOW_S);
    // A join request whose answer comes only after every retry ran.
    bob.sdk.delayNext('joinGroup', 9_000);
    // Deliberately not awaited. The four retry waits add up to 7.6 seconds, less than the 9 second
    // delay, so the join is open through all of them and a reset of the library would cut it off.
    const joined = bob.bridge.joinGroup(groupID);
    const outcome = await controller.refresh();
    expect(outcome).toMatchObject({ status: 'failed', message: '会话同步中，请稍后重试' });
    const loadTimes: number[] = [];
    let seen = source.loads;
    // Steps of 10 ms over 20 seconds fix the start of each load to within one step and leave ample
    // time for a load after the fourth retry to show up.
    for (let ms = 0; ms < 20_000; ms += 10) {
      await jest.advanceTimersByTimeAsync(10);
      if (source.loads !== seen) {
        seen = source.loads;
        loadTimes.push(ms + 10);
      }
    }
    // Each retry waits from the end of the load before it.
    const gaps = loadTimes.map((t, i) => t - (i === 0 ? 0 : loadTimes[i - 1]));
    // The first answer and the next three are refused, each with a longer wait. The fifth finds
    // four attempts already used and is committed, so no fifth gap follows.
    expect(gaps).toEqual([600, 1_000, 2_000, 4_000]);
    // The empty answer agrees with the empty list: it is loaded again, the library not reset.
    expect(source.prepareCalls).toBe(0);
    expect(bob.sdk.callsOf('unInitSDK')).toHaveLength(0);
    await expect(joined).resolves.toBe(true);
    expect(controller.errorText).toBeNull();
    expect(controller.isLoading).toBe(false);
    // No retry or debounce timer may remain once the empty list has been accepted.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('refuses empty answers while the list shows rows, retrying the first five only', async () => {
    messagesFrom(ALICE, NOW_S - 60);
    await controller.refresh();
    // From here on the service seems to have lost a list that was just shown.
    source.rewriteRows = () => [];
    const outcomes: (string | null)[] = [];
    outcomes.push((await controller.refresh()).message);
    await jest.advanceTimersByTimeAsync(60_000);
    // One load filled the list, one came from the refresh above and five were retries after 0.6,
    // 1, 2, 4 and 8 seconds, 15.6 in all. The sixth empty answer is refused without a new timer.
    expect(source.loads).toBe(7);
    // The answer contradicts the list: each retry asks for the library's reset first.
    expect(source.prepareCalls).toBe(5);
    outcomes.push((await controller.refresh()).message);
    await jest.advanceTimersByTimeAsync(60_000);
    // The attempt count is not reset by a refused answer, so another refresh adds just its own
    // load and no new series of retries.
    expect(source.loads).toBe(8);
    expect(outcomes).toEqual(['会话同步中，请稍后重试', '会话同步中，请稍后重试']);
    expect(ids()).toEqual([`c2c_${ALICE}`]);
  });

  it('reruns three times through the debounce for rows without ids, then fails', async () => {
    messagesFrom(ALICE, NOW_S - 60);
    // The rows have content but none of the id keys, so the merge drops every one. That differs
    // from an empty answer and has its own counter.
    source.rewriteRows = (rows) => rows.map(() => ({ channel_name: 'no id' }));
    await expect(controller.refresh()).resolves.toBe(ConversationLoadOutcome.stale);
    expect(source.loads).toBe(1);
    // The second and third answers are still within the limit of three reruns, so each schedules
    // another load and shows no error.
    for (const loads of [2, 3]) {
      await jest.advanceTimersByTimeAsync(180);
      expect(source.loads).toBe(loads);
      expect(controller.errorText).toBeNull();
    }
    await jest.advanceTimersByTimeAsync(180);
    // The fourth such answer exceeds the limit: the load fails with a text and schedules nothing,
    // as the quiet ten seconds below confirm.
    expect(source.loads).toBe(4);
    await until(() => !controller.isLoading);
    expect(controller.errorText).toBe('会话加载失败，请下拉重试');
    await jest.advanceTimersByTimeAsync(10_000);
    expect(source.loads).toBe(4);
    expect(controller.rows).toEqual([]);
  });

  it('finishes with disposed, for the running load and its waiting rerun alike', async () => {
    source.listGate = new Deferred();
    const load = controller.refresh();
    // This call waits for a rerun that will never start. Disposal must still settle its promise,
    // or the caller would hang.
    const rerun = controller.refresh();
    await until(() => source.answered === 1);
    controller.dispose();
    source.listGate.resolve();
    await expect(load).resolves.toBe(ConversationLoadOutcome.disposed);
    await expect(rerun).resolves.toBe(ConversationLoadOutcome.disposed);
    await expect(controller.refresh()).resolves.toBe(ConversationLoadOutcome.disposed);
    expect(source.loads).toBe(1);
  });
});

describe('live events', () => {
  // Sends through a second signed-in bridge, so Bob learns of the message from the service's own
  // events and not from a call on his controller.
  async function aliceSends(text: string): Promise<void> {
    const alice = await signedInBridge(sandbox, ALICE);
    await alice.bridge.sendTextMessage(false, BOB, text);
    await settle();
    await alice.bridge.logout();
  }

  it('moves a conversation with a new message to the top with its unread count and digest', async () => {
    messagesFrom(ALICE, NOW_S - 600);
    messagesFrom(CAROL, NOW_S - 60);
    await controller.refresh();
    expect(ids()).toEqual([`c2c_${CAROL}`, `c2c_${ALICE}`]);

    await aliceSends('晚上一起喝咖啡吗');
    // No refresh is called here; the new order has to come from the event alone. One seeded and
    // one sent message make 2 unread.
    await until(() => ids()[0] === `c2c_${ALICE}`);
    expect(row(`c2c_${ALICE}`)).toMatchObject({ unread_count: 2 });
    expect(JSON.stringify(row(`c2c_${ALICE}`))).toContain('晚上一起喝咖啡吗');
    // The service's total agrees with the list, so no load follows.
    const loads = source.loads;
    // Two seconds outlast the 520 ms wait for the comparison and the 180 ms debounce, so a reload
    // caused by differing totals would have been seen.
    await jest.advanceTimersByTimeAsync(2_000);
    expect(source.loads).toBe(loads);
  });

  it('compares only the last of a burst of total-unread reports, 520 ms after it', async () => {
    messagesFrom(ALICE, NOW_S - 60, 3);
    await controller.refresh();
    const before = source.loads;
    const report = (count: number) =>
      bob.bridge._publishConversationMutation('totalUnread', { totalUnreadCount: count });

    // The list holds 3 unread. The differing 5 is replaced by a matching 3 before it is compared,
    // so no load follows.
    report(5);
    await jest.advanceTimersByTimeAsync(100);
    report(3);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(source.loads).toBe(before);

    report(3);
    await jest.advanceTimersByTimeAsync(100);
    report(5);
    // Now the last report differs. The comparison comes 520 ms after it and the load another 180
    // ms later, so at 699 ms there is none and one more millisecond starts it.
    await jest.advanceTimersByTimeAsync(519 + 180);
    expect(source.loads).toBe(before);
    await jest.advanceTimersByTimeAsync(1);
    expect(source.loads).toBe(before + 1);
  });

  it('ignores events of another login revision', async () => {
    messagesFrom(ALICE, NOW_S - 60, 3);
    await controller.refresh();
    account = { uid: BOB, loginRevision: LOGIN_REVISION + 1 };
    bob.bridge._publishConversationMutation('markRead', { conversationIds: [`c2c_${ALICE}`] });
    // Only the login revision differs, yet the read event must not touch the rows: the count stays
    // 3 in the owned list.
    expect(controller._state.repository.snapshot.get(`c2c_${ALICE}`)).toMatchObject({
      unread_count: 3,
    });
  });

  it('restores at most three suppressed tails at once, the other two as slots free up', async () => {
    const peers = ['200001', '200002', '200003', '200004', '200005'];
    // Each peer writes one second after the one before, so 200005 is newest and the list runs from
    // 200005 down to 200001.
    peers.forEach((peer, i) => messagesFrom(peer, NOW_S - 100 + i));
    source.rewriteRows = (rows) =>
      rows.map((r) => ({
        ...r,
        tail_replaces_hidden_latest: true,
        recalled_message_id: `gone-${String(r.channel_id)}`,
      }));
    source.holdHistory = true;
    await controller.refresh();

    // The restores are requested in list order, before the refresh resolves, so the three newest
    // conversations have their history calls open here and the other two wait in the queue.
    expect(source.historyCalls.map((call) => call.peerId)).toEqual(
      peers.slice().reverse().slice(0, 3),
    );
    // One finished restore frees one slot, so exactly one waiting conversation follows. Two more
    // releases then leave only the fifth to start.
    source.historyCalls[0].release();
    await until(() => source.historyCalls.length === 4);
    source.historyCalls[1].release();
    source.historyCalls[2].release();
    await until(() => source.historyCalls.length === 5);
    expect(source.historyCalls.map((call) => call.peerId)).toEqual(peers.slice().reverse());
    for (const call of source.historyCalls) call.release();
    await until(() => controller._state.activeTailRestores === 0);
    // Every finished restore must remove its own state; one left behind would make later requests
    // believe that a restore is still pending.
    expect(controller._state.tailRestoreStates.size).toBe(0);
  });

  it('moves the tail to the older message when the latest one is recalled', async () => {
    messagesFrom(ALICE, NOW_S - 60);
    await controller.refresh();
    const stored = seedMessage(im(), {
      sender: ALICE,
      to: { user: BOB },
      timestamp: NOW_S - 5,
      text: '撤回我',
    });
    await controller.refresh();
    // The conversation's messages as an open chat screen would have stored them.
    const history = await bob.bridge.fetchMessagesResult(false, ALICE);
    messages.upsertMessages(
      controller._state.messageAccountScope,
      `c2c_${ALICE}`,
      history.messages,
    );
    // The history above was fetched from the bridge directly, past the probe, so it is not part of
    // this count.
    const calls = source.historyCalls.length;

    bob.bridge._publishMessageMutation(`c2c_${ALICE}`, 'delete', { messageId: stored.msgID });

    // Checked without any waiting: the older message is already stored, so the tail moves within
    // the event itself.
    expect(controller._state.repository.snapshot.get(`c2c_${ALICE}`)).toMatchObject({
      last_message_id: expect.not.stringMatching(stored.msgID),
      recalled_message_id: stored.msgID,
    });
    // A restore from the service is needed only when no visible message is stored, so no history
    // call may be added here.
    expect(source.historyCalls.length).toBe(calls);
  });
});

describe('admission and restores', () => {
  const alice = `c2c_${ALICE}`;

  beforeEach(async () => {
    messagesFrom(ALICE, NOW_S - 60);
    await controller.refresh();
  });

  it.each([
    ['a row of the service', { source: 'tencent_im' }, true],
    ['a row with a visible preview', { preview: '你好' }, true],
    ['a bare row', { channel_name: '无名' }, false],
    ['a row with a hidden preview', { preview: '你好', preview_suppressed: true }, false],
  ])('an upsert of an unlisted conversation: %s', async (_name, fields, admitted) => {
    const loads = source.loads;
    // The conversation is not in the list yet. A row with enough to show is taken in directly; any
    // other is left out, and the authoritative list is asked for through the debounce instead.
    bob.bridge._publishConversationMutation('upsert', {
      rows: [{ conversation_id: 'c2c_200009', channel_id: '200009', ...fields }],
    });
    expect(controller._state.repository.snapshot.get('c2c_200009') !== null).toBe(admitted);
    await jest.advanceTimersByTimeAsync(180);
    // An admitted row costs no load, a refused one exactly one after 180 ms.
    expect(source.loads).toBe(admitted ? loads : loads + 1);
  });

  it('leaves the list alone for an invisible message of an unlisted conversation', () => {
    const revision = controller._state.repository.snapshot.revision;
    bob.bridge._publishMessageMutation('c2c_200009', 'upsert', {
      message: { message_id: 'x1', text: '看不见', hidden: true, channel_id: '200009' },
    });
    // An unchanged revision is stricter than looking for the row: it shows that the event did not
    // touch the list at all.
    expect(controller._state.repository.snapshot.revision).toBe(revision);
  });

  it('restores the tail of a conversation whose only message was recalled, and reloads', async () => {
    const history = await bob.bridge.fetchMessagesResult(false, ALICE);
    messages.upsertMessages(controller._state.messageAccountScope, alice, history.messages);
    const only = String(history.messages[0].message_id);
    const loads = source.loads;
    const calls = source.historyCalls.length;

    bob.bridge._publishMessageMutation(alice, 'delete', { messageId: only });

    // The history call starts inside the event, with no timer in between, because a restore slot
    // is free.
    expect(source.historyCalls.length).toBe(calls + 1);
    // The event carries only the message id, so sequence and timestamp had to come from what was
    // known locally. The restore is still loading, so its state can be read here.
    expect(controller._state.tailRestoreStates.get(alice)?.recalled).toMatchObject({
      recalledMessageId: only,
      recalledSequence: 1,
      recalledTimestamp: (NOW_S - 60) * 1000,
    });
    await jest.advanceTimersByTimeAsync(180);
    expect(source.loads).toBe(loads + 1);
  });

  it('loads once more for a request that came in during the load, then stops', async () => {
    source.holdHistory = true;
    bob.bridge._publishMessageMutation(alice, 'delete', { messageId: 'unknown-1' });
    bob.bridge._publishMessageMutation(alice, 'delete', { messageId: 'unknown-2' });
    // The second request finds the restore running. It replaces the recalled message and raises
    // the generation but opens no second call.
    expect(source.historyCalls).toHaveLength(1);
    source.historyCalls[0].release();
    // The first page belongs to an outdated generation, so it is dropped and the same run loads
    // again, now for unknown-2.
    await until(() => source.historyCalls.length === 2);
    expect(controller._state.tailRestoreStates.get(alice)?.recalled.recalledMessageId).toBe(
      'unknown-2',
    );
    source.historyCalls[1].release();
    await until(() => controller._state.activeTailRestores === 0);
    // No request came in during the second load, so the run ends after it.
    expect(source.historyCalls).toHaveLength(2);
  });

  it('applies nothing for a conversation deleted while its restore loads', async () => {
    source.holdHistory = true;
    bob.bridge._publishMessageMutation(alice, 'delete', { messageId: 'unknown-1' });
    // The padded id also checks that a delete event trims ids before it looks them up.
    bob.bridge._publishConversationMutation('delete', { conversationIds: [` ${alice} `] });
    expect(controller._state.repository.snapshot.get(alice)).toBeNull();
    source.historyCalls[0].release();
    await until(() => controller._state.activeTailRestores === 0);
    expect(controller._state.repository.snapshot.get(alice)).toBeNull();
    // The page that arrives late must not even be stored; otherwise the deleted conversation's
    // messages would be back in the message store.
    expect(messages.latestVisibleMessage(controller._state.messageAccountScope, alice)).toBe(
      undefined,
    );
  });
});

describe('actions', () => {
  beforeEach(async () => {
    messagesFrom(ALICE, NOW_S - 60, 2);
    await controller.refresh();
  });

  it('serialises mute then unmute of one conversation, and ends unmuted', async () => {
    source.holdActions = true;
    const mute = controller.setMuted(`c2c_${ALICE}`, false, true, ALICE);
    const unmute = controller.setMuted(`c2c_${ALICE}`, false, false, ALICE);
    await settle();
    // Unmute was requested but has not reached the source. If both ran at once, the service could
    // finish them in either order and end up muted.
    expect(source.actionCalls.map((call) => call.label)).toEqual(['mute:true']);

    source.actionCalls[0].release();
    await expect(mute).resolves.toBe(true);
    expect(row(`c2c_${ALICE}`)).toMatchObject({ muted: true });
    // The second action starts only after the first was answered, so the last request decides the
    // final state.
    await until(() => source.actionCalls.length === 2);
    source.actionCalls[1].release();
    await expect(unmute).resolves.toBe(true);
    expect(row(`c2c_${ALICE}`)).toMatchObject({ muted: false });
  });

  it('runs mute and pin of one conversation in parallel', async () => {
    source.holdActions = true;
    const mute = controller.setMuted(`c2c_${ALICE}`, false, true, ALICE);
    const pin = controller.setPinned(`c2c_${ALICE}`, true);
    await settle();
    // Both actions are open before either is released, so the waiting order applies per kind of
    // action and not to the conversation as a whole.
    expect(source.actionCalls.map((call) => call.label)).toEqual(['mute:true', 'pin:true']);
    for (const call of source.actionCalls) call.release();
    await expect(Promise.all([mute, pin])).resolves.toEqual([true, true]);
    expect(row(`c2c_${ALICE}`)).toMatchObject({ muted: true, pinned: true });
  });

  it('changes nothing when the account signed out while the bridge answered', async () => {
    source.holdActions = true;
    const pin = controller.setPinned(`c2c_${ALICE}`, true);
    await settle();
    // The service still carries out the pin after the release, but the controller may no longer
    // show it: it checks the account after the answer and reports false.
    account = null;
    source.actionCalls[0].release();
    await expect(pin).resolves.toBe(false);
    expect(row(`c2c_${ALICE}`)).toMatchObject({ pinned: false });
  });

  it('answers false to a pin still waiting when the controller is disposed', async () => {
    source.holdActions = true;
    const pin = controller.setPinned(`c2c_${ALICE}`, true);
    await settle();
    // The gate is never opened, so only the disposal can settle the promise.
    controller.dispose();
    await expect(pin).resolves.toBe(false);
  });

  // The calls are wrapped in functions because this table is built before beforeEach has created a
  // controller.
  it.each([
    ['markRead', () => controller.markRead('  ', false, ALICE)],
    ['setMuted', () => controller.setMuted('', false, true, ALICE)],
    ['setPinned', () => controller.setPinned(' ', true)],
  ])('%s of a blank id answers false without the bridge', async (_name, call) => {
    await expect(call()).resolves.toBe(false);
    expect(source.actionCalls).toHaveLength(0);
  });

  it('shows a row read at once, and a refresh restores it when the bridge fails', async () => {
    source.markReadFails = true;
    const read = controller.markRead(`c2c_${ALICE}`, false, ALICE);
    // The row changes before the service has answered; the failure is known only afterwards.
    expect(row(`c2c_${ALICE}`)).toMatchObject({ unread_count: 0 });
    await expect(read).resolves.toBe(false);
    // The failed read schedules a refresh through the usual debounce.
    await jest.advanceTimersByTimeAsync(180);
    await until(() => !controller.isLoading);
    // The read never reached the service, so its answer still counts both seeded messages, and the
    // refresh brings them back.
    expect(row(`c2c_${ALICE}`)).toMatchObject({ unread_count: 2 });
  });
});
