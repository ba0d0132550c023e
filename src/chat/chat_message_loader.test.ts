/*
 * Drives ChatMessageLoader against a real MessageRepository and a scripted history source, and
 * checks queue order, shared promises, stale pages, retries, failures and disposal. A fetch stays
 * open until the test answers it, so a test can change the session or dispose the loader while a
 * load is in flight. The usual path is: start a load, alter some state, call `answer`, then
 * compare the outcome, the snapshot and the recorded calls. Repository, source and loader list are
 * rebuilt before each test, and the loaders made through `controller` are disposed after it.
 */
import { Deferred } from '../core/deferred';
import { DovelSessionIdentity } from '../services/dovel_api/dovel_session_change';
import {
  HistoryLoadException,
  type HistoryLoadResult,
} from '../services/tencent_im_bridge/history_types';
import {
  ChatMessageLoader,
  type ChatMessageLoaderOptions,
  type ChatMessageLoadOutcome,
} from './chat_message_loader';
import type { MessageRecord } from '../chat_model/message_fields';
import { MessageRepository } from './message_repository';
import type { ChatHistorySource } from './tencent_chat_history_source';

const account = 'u1\u00001';
const chat = 'c2c_peer';
const peer = 'peer';

type FetchKind = 'latest' | 'older' | 'local';

/** The bridge's history as a script: every fetch waits until the test answers it. */
class FakeHistorySource implements ChatHistorySource {
  /**
   * The loader captures this when a load begins and compares it when the answer arrives. Changing
   * it between the two plays a session change; it starts equal to the `sessionScope` that `page`
   * fills in.
   */
  currentSessionIdentityScope = 's1';
  cached: MessageRecord[] = [];
  moreOlder = true;
  readonly calls: FetchKind[] = [];
  /**
   * First in, first out: with two fetches open, the first `answer` settles the one requested
   * earlier.
   */
  private readonly waiting: { kind: FetchKind; answer: Deferred<HistoryLoadResult> }[] = [];

  fetchLatestMessagesResult(): Promise<HistoryLoadResult> {
    return this.fetch('latest');
  }
  fetchOlderMessagesResult(): Promise<HistoryLoadResult> {
    return this.fetch('older');
  }
  fetchLocalMessagesResult(): Promise<HistoryLoadResult> {
    return this.fetch('local');
  }
  cachedMessages(): readonly MessageRecord[] {
    return this.cached;
  }
  hasMoreOlderMessages(): boolean {
    return this.moreOlder;
  }
  sessionScopeIdentityMatches(scope: string): boolean {
    return scope !== '' && scope === this.currentSessionIdentityScope;
  }

  /** Answers the oldest waiting fetch, which must be of the kind, and lets the controller go on. */
  async answer(kind: FetchKind, reply: Partial<HistoryLoadResult> | Error): Promise<void> {
    // With nothing waiting, `next` is undefined and the expectation below fails, so an answer
    // cannot silently go nowhere.
    const next = this.waiting.shift();
    expect(next?.kind).toBe(kind);
    if (reply instanceof Error) next?.answer.reject(reply);
    else next?.answer.resolve(page(reply));
    // The loader continues in promise callbacks. Without this wait, assertions would run before
    // the page is stored or the next queued load has started.
    await settle();
  }

  get waitingKinds(): FetchKind[] {
    return this.waiting.map((w) => w.kind);
  }

  private fetch(kind: FetchKind): Promise<HistoryLoadResult> {
    // Recorded when the fetch is requested, not when it is answered, so `calls` also shows loads
    // whose answer is still open.
    this.calls.push(kind);
    const answer = new Deferred<HistoryLoadResult>();
    this.waiting.push({ kind, answer });
    return answer.promise;
  }
}

const row = (id: string, at: number): MessageRecord => ({
  message_id: id,
  // `at` counts seconds: within one second the order is the store's, not the milliseconds'.
  timestamp: 1_700_000_000_000 + at * 1000,
});

/**
 * The defaults pass the loader's response check for an unchanged session, so a test names just the
 * field it wants to be different.
 */
function page(fields: Partial<HistoryLoadResult>): HistoryLoadResult {
  return {
    messages: [],
    hasMore: true,
    conversationId: chat,
    accountId: 'u1',
    sessionScope: 's1',
    resetLatest: false,
    ...fields,
  };
}

async function settle(): Promise<void> {
  // `setImmediate` fires after the pending promise callbacks have drained, so a chain of several
  // awaits finishes within one call.
  await new Promise<void>((resolve) => setImmediate(resolve));
}

let repository: MessageRepository;
let source: FakeHistorySource;
let controllers: ChatMessageLoader[];

/**
 * No identity reader is set by default, so the account check passes and only scope and
 * conversation can make a page stale. Options given by the test are spread last and win.
 */
function controller(options: Partial<ChatMessageLoaderOptions> = {}): ChatMessageLoader {
  const made = new ChatMessageLoader({
    accountScope: account,
    conversationId: chat,
    isGroup: false,
    channelId: peer,
    messageRepository: repository,
    historySource: source,
    ...options,
  });
  // Kept for `afterEach`. A test may dispose its loader itself, because a second dispose does
  // nothing.
  controllers.push(made);
  return made;
}

const ids = (c: ChatMessageLoader) => c.snapshot.messages.map((m) => m.message_id);
const statusOf = (outcome: ChatMessageLoadOutcome) => outcome.status;

beforeEach(() => {
  repository = new MessageRepository();
  source = new FakeHistorySource();
  controllers = [];
});

afterEach(() => {
  for (const made of controllers) made.dispose();
});

test('construction seeds the store with the bridge cache and follows its snapshots', async () => {
  // Given newest first on purpose: the expected order m1, m2 shows that the store sorts by
  // timestamp.
  source.cached = [row('m2', 2), row('m1', 1)];
  source.moreOlder = false;
  const c = controller();
  expect(ids(c)).toEqual(['m1', 'm2']);
  expect(c.snapshot.hasMoreOlder).toBe(false);

  await settle(); // the watch's first delivery
  // Counting starts after the first delivery has passed, since that delivery notifies listeners
  // too and would spoil the expected count of 1.
  let notified = 0;
  c.addListener(() => (notified += 1));
  repository.upsertMessage(account, chat, row('m3', 3));
  await settle();
  expect(ids(c)).toEqual(['m1', 'm2', 'm3']);
  expect(notified).toBe(1);
});

test('initialize twice gives one load: the local store first, then the newest page', async () => {
  const c = controller();
  const first = c.initialize();
  // Compares the promise object itself: `initialize` keeps the first promise and returns it again,
  // so no second load is queued.
  expect(c.initialize()).toBe(first);
  // The page request is open before initialize returns.
  expect(repository.snapshot(account, chat).loadingLatest).toBe(true);
  expect(source.calls).toEqual(['local']);

  await source.answer('local', { messages: [row('m1', 1)] });
  expect(ids(c)).toEqual(['m1']);
  expect(source.calls).toEqual(['local', 'latest']);

  // m1 comes from both the local store and the page, yet it must appear once, so rows merge by
  // their id.
  await source.answer('latest', { messages: [row('m1', 1), row('m2', 2)], hasMore: false });
  await expect(first).resolves.toMatchObject({ status: 'applied', message: undefined });
  expect(ids(c)).toEqual(['m1', 'm2']);
  expect(c.snapshot).toMatchObject({ loadingLatest: false, hasMoreOlder: false });
  expect(c.isIdle).toBe(true);
  expect(source.calls).toEqual(['local', 'latest']);
});

test('a failing local store does not fail the first load', async () => {
  const c = controller();
  const first = c.initialize();
  // The rejection is caught around the local read alone, so the load goes on to fetch the newest
  // page.
  await source.answer(
    'local',
    new HistoryLoadException('sdkFailure', '本地消息读取失败', ['local']),
  );
  await source.answer('latest', { messages: [row('m1', 1)] });
  await expect(first).resolves.toMatchObject({ status: 'applied' });
  expect(c.snapshot.error).toBeUndefined();
});

test('during an older load, three latest refreshes share one queued load and its outcome', async () => {
  const c = controller();
  const older = c.loadOlder();
  expect(c.loadOlder()).toBe(older);
  // The first refresh fills the latest slot behind the running older load; the other two find the
  // slot taken and get its promise.
  const refreshes = [c.refreshLatest(), c.refreshLatest(), c.refreshLatest()];
  expect(refreshes[1]).toBe(refreshes[0]);
  expect(refreshes[2]).toBe(refreshes[0]);
  expect(c.isIdle).toBe(false);

  await source.answer('older', { messages: [row('m1', 1)] });
  await expect(older).resolves.toMatchObject({ status: 'applied' });
  await source.answer('latest', { messages: [row('m1', 1), row('m2', 2)] });
  const outcomes = await Promise.all(refreshes);
  expect(outcomes.map(statusOf)).toEqual(['applied', 'applied', 'applied']);
  expect(source.calls).toEqual(['older', 'latest']);
  expect(c.isIdle).toBe(true);
});

test('a latest request during a running latest load waits for one more latest load', async () => {
  const c = controller();
  const running = c.refreshLatest();
  const next = c.refreshLatest();
  // Only a running older load is joined. A latest request made during a latest load gets its own
  // turn, so its page is fetched after the request was made.
  expect(next).not.toBe(running);
  await source.answer('latest', {});
  expect(source.waitingKinds).toEqual(['latest']);
  await source.answer('latest', {});
  await expect(next).resolves.toMatchObject({ status: 'applied' });
});

test('initialize while a latest load waits joins it and makes it read the local store', async () => {
  const c = controller();
  void c.refreshLatest();
  const queued = c.refreshLatest();
  // Joining also switches `includeLocalCache` on in the waiting load, which is why its first fetch
  // below is `local` although it was queued as a plain refresh.
  expect(c.initialize()).toBe(queued);
  await source.answer('latest', {});
  expect(source.waitingKinds).toEqual(['local']);
  await source.answer('local', {});
  await source.answer('latest', {});
  await expect(queued).resolves.toMatchObject({ status: 'applied' });
});

test('waiting loads take turns: older after latest, latest after older', async () => {
  const c = controller();
  void c.initialize();
  await source.answer('local', {});
  // Each request takes its own slot behind the initial load. When that ends, its kind is not
  // `older`, so the older load goes first although it was asked for second.
  void c.refreshLatest();
  void c.loadOlder();
  expect(source.waitingKinds).toEqual(['latest']);

  await source.answer('latest', { messages: [row('m5', 5)] });
  expect(source.waitingKinds).toEqual(['older']);
  // Joins the refresh still waiting from before the older load, so the final list of calls holds
  // two `latest` entries, not three.
  void c.refreshLatest(); // queued behind the older load
  await source.answer('older', { messages: [row('m1', 1)] });
  // Now a latest load runs with another older one waiting: after it, the older one goes.
  void c.loadOlder();
  expect(source.waitingKinds).toEqual(['latest']);
  await source.answer('latest', {});
  expect(source.waitingKinds).toEqual(['older']);
  await source.answer('older', {});
  expect(source.calls).toEqual(['local', 'latest', 'older', 'latest', 'older']);
  expect(c.isIdle).toBe(true);
});

test('an older page without more history makes later older loads answer noMore at once', async () => {
  const c = controller();
  const older = c.loadOlder();
  // `hasMore: false` reaches the loader through the store's snapshot; the next `loadOlder` reads
  // it there and returns without a fetch.
  await source.answer('older', { messages: [row('m1', 1)], hasMore: false });
  await expect(older).resolves.toMatchObject({ status: 'applied' });
  await expect(c.loadOlder()).resolves.toMatchObject({ status: 'noMore' });
  expect(source.calls).toEqual(['older']);
});

describe('stale answers', () => {
  const identity = new DovelSessionIdentity('u1', 1, 1);
  // Read through a closure, so a row of the table can replace it after the load has captured the
  // earlier identity.
  let currentIdentity: DovelSessionIdentity | null = null;

  test.each<[string, Partial<HistoryLoadResult>, () => void]>([
    ['another conversation', { conversationId: 'c2c_other' }, () => undefined],
    ['another messaging user', { accountId: 'u2' }, () => undefined],
    ['a scope the bridge no longer confirms', { sessionScope: 's0' }, () => undefined],
    ['no scope', { sessionScope: '' }, () => undefined],
    ['another account', {}, () => (currentIdentity = new DovelSessionIdentity('u1', 2, 1))],
    ['a sign-out', {}, () => (currentIdentity = null)],
  ])('a page of %s is dropped and leaves the store as it was', async (_name, fields, change) => {
    // Reset for each row, because the last two rows leave a changed identity behind.
    currentIdentity = identity;
    const c = controller({ readAccountIdentity: () => currentIdentity });
    // m1 is in the store before the load, and the page adds x. Seeing m1 alone afterwards proves
    // the page was not merged and the old rows survived.
    repository.upsertMessage(account, chat, row('m1', 1));
    const load = c.refreshLatest();
    change();
    await source.answer('latest', { messages: [row('m1', 1), row('x', 9)], ...fields });
    await expect(load).resolves.toMatchObject({ status: 'stale' });
    expect(ids(c)).toEqual(['m1']);
    expect(c.snapshot.loadingLatest).toBe(false);
    expect(c.snapshot.error).toBeUndefined();
    // The messaging session did not change, so nothing is retried.
    expect(source.calls).toEqual(['latest']);
  });

  test('the identity check asks accountIdentityMatches first, then compares', async () => {
    currentIdentity = identity;
    // The first load uses up both answers: `false` when the page is checked, then `undefined` when
    // the loader considers a retry. The second load shifts from an empty array, which gives
    // `undefined` again, so the field comparison decides.
    const answers: (boolean | undefined)[] = [false, undefined];
    const c = controller({
      readAccountIdentity: () => currentIdentity,
      accountIdentityMatches: () => answers.shift(),
    });
    const refused = c.refreshLatest();
    await source.answer('latest', { messages: [row('m1', 1)] });
    await expect(refused).resolves.toMatchObject({ status: 'stale' });
    // No answer: an equal identity read now counts.
    currentIdentity = new DovelSessionIdentity('u1', 1, 1);
    const accepted = c.refreshLatest();
    await source.answer('latest', { messages: [row('m1', 1)] });
    await expect(accepted).resolves.toMatchObject({ status: 'applied' });
  });

  test('a page superseded by another controller of the conversation is stale', async () => {
    const first = controller();
    const second = controller();
    const superseded = first.refreshLatest();
    // Opens a newer latest request on the same store, so the repository refuses to complete the
    // first loader's request.
    const current = second.refreshLatest();
    await source.answer('latest', { messages: [row('a', 1)] });
    await source.answer('latest', { messages: [row('b', 2)] });
    await expect(superseded).resolves.toMatchObject({ status: 'stale' });
    await expect(current).resolves.toMatchObject({ status: 'applied' });
    // The first loader still shows b: its own page was dropped, but it follows the shared store.
    expect(ids(first)).toEqual(['b']);
  });
});

describe('automatic retry after a messaging session change', () => {
  test.each<[string, (old: string, now: string) => Partial<HistoryLoadResult> | Error]>([
    ['a page of the old session', (old) => ({ sessionScope: old })],
    ['a page of a session begun during the load', (_old, now) => ({ sessionScope: now })],
    [
      "the bridge's stale answer",
      () => new HistoryLoadException('staleResponse', '账号或消息分页代次已变化'),
    ],
  ])('after %s one latest load follows by itself, once', async (_name, answerFor) => {
    const c = controller();
    const load = c.refreshLatest();
    // The load has captured s1 by now. A page of s1 fails because the bridge no longer confirms
    // it; a page of s2 is confirmed but differs from the captured scope.
    source.currentSessionIdentityScope = 's2';
    await source.answer('latest', answerFor('s1', 's2'));
    await expect(load).resolves.toMatchObject({ status: 'stale' });
    expect(source.waitingKinds).toEqual(['latest']);
    expect(c.isIdle).toBe(false);

    // The retry is dropped as well, under yet another session: no further automatic load.
    source.currentSessionIdentityScope = 's3';
    // The retry captured s2 and now meets s3. The scope has changed again, but an automatic load
    // does not reset the used flag, so nothing follows.
    await source.answer('latest', answerFor('s2', 's3'));
    expect(source.calls).toEqual(['latest', 'latest']);
    expect(c.isIdle).toBe(true);
    expect(c.snapshot.loadingLatest).toBe(false);

    // A load a caller asks for allows one retry again.
    void c.refreshLatest();
    source.currentSessionIdentityScope = 's4';
    await source.answer('latest', answerFor('s3', 's4'));
    expect(source.waitingKinds).toEqual(['latest']);
    // The scope must be given here: the default s1 would make this page stale as well.
    await source.answer('latest', { sessionScope: 's4', messages: [row('m1', 1)] });
    expect(ids(c)).toEqual(['m1']);
    expect(source.calls).toHaveLength(4);
  });

  test('the retry runs before a waiting older load', async () => {
    const c = controller();
    void c.refreshLatest();
    // By turns, this older load would follow the latest one; a session retry takes precedence over
    // that rule.
    void c.loadOlder();
    source.currentSessionIdentityScope = 's2';
    await source.answer('latest', { sessionScope: 's1' });
    expect(source.waitingKinds).toEqual(['latest']);
  });

  test('no retry when the messaging session is gone', async () => {
    const c = controller();
    const load = c.refreshLatest();
    source.currentSessionIdentityScope = '';
    await source.answer('latest', { sessionScope: 's1' });
    await expect(load).resolves.toMatchObject({ status: 'stale' });
    expect(source.calls).toEqual(['latest']);
  });
});

describe('failures', () => {
  test.each<[string, 'latest' | 'older', Error, string]>([
    [
      'a history failure of the newest page',
      'latest',
      new HistoryLoadException('unavailable', '聊天服务未连接，暂时无法加载历史消息'),
      '聊天服务未连接，暂时无法加载历史消息',
    ],
    [
      'a history failure of an older page',
      'older',
      new HistoryLoadException('sdkFailure', '聊天服务 更早消息加载失败'),
      '聊天服务 更早消息加载失败',
    ],
    ['any other failure', 'latest', new Error('socket closed'), '历史消息加载失败，请稍后重试'],
  ])('%s is shown in the snapshot and answered as failed', async (_name, kind, error, text) => {
    const c = controller();
    // The kind picks the method, and the same kind must come back as `errorKind` in the snapshot.
    const load = kind === 'older' ? c.loadOlder() : c.refreshLatest();
    await source.answer(kind, error);
    await expect(load).resolves.toMatchObject({ status: 'failed', message: text });
    expect(c.snapshot).toMatchObject({
      error: text,
      errorKind: kind,
      loadingLatest: false,
      loadingOlder: false,
    });
    expect(c.isIdle).toBe(true);
  });

  test('a blank channel fails every load without touching the store', async () => {
    const c = controller({ channelId: '  ' });
    // Taken after construction, which skips seeding for a blank channel. The load fails before it
    // opens a page request, so the number stays the same.
    const revision = c.snapshot.revision;
    await expect(c.initialize()).resolves.toMatchObject({
      status: 'failed',
      message: '聊天服务暂未就绪',
    });
    // Reaches the channel check only because a fresh store reports more history; otherwise
    // `loadOlder` would answer `noMore` first.
    await expect(c.loadOlder()).resolves.toMatchObject({ message: '聊天服务暂未就绪' });
    expect(source.calls).toEqual([]);
    expect(repository.snapshot(account, chat).revision).toBe(revision);
  });

  test('a fault of the load itself closes the page with a retry text', async () => {
    // The reader throws after the page request is open but before any fetch. The catch in `_run`
    // closes that request, so `loadingLatest` does not stay true; the caller gets the error's
    // text, the snapshot a general one.
    const c = controller({
      readAccountIdentity: () => {
        throw new Error('session store broken');
      },
    });
    await expect(c.refreshLatest()).resolves.toMatchObject({
      status: 'failed',
      message: '历史消息加载失败：session store broken',
    });
    expect(c.snapshot).toMatchObject({
      error: '历史消息加载失败，请稍后重试',
      loadingLatest: false,
    });
    expect(source.calls).toEqual([]);
  });
});

describe('dispose', () => {
  test('during a load: every caller gets disposed at once and the late page changes nothing', async () => {
    const c = controller();
    const running = c.initialize();
    await source.answer('local', {});
    // Waits in the queue while the newest page is being fetched, so dispose has both a running and
    // a waiting load to end.
    const older = c.loadOlder();
    let notified = 0;
    c.addListener(() => (notified += 1));

    c.dispose();
    await expect(running).resolves.toMatchObject({ status: 'disposed' });
    await expect(older).resolves.toMatchObject({ status: 'disposed' });
    // Read from the repository, because a disposed loader no longer takes over new snapshots.
    const after = repository.snapshot(account, chat);
    expect(after).toMatchObject({ loadingLatest: false, loadingOlder: false });

    // Dispose does not cancel the fetch. The answer still arrives, and the check after the await
    // drops it before it touches the store.
    await source.answer('latest', { messages: [row('late', 1)] });
    expect(repository.snapshot(account, chat).revision).toBe(after.revision);
    expect(repository.snapshot(account, chat).messages).toHaveLength(0);
    expect(source.calls).toEqual(['local', 'latest']);
    expect(notified).toBe(0);

    c.dispose();
    await expect(c.refreshLatest()).resolves.toMatchObject({ status: 'disposed' });
    await expect(c.loadOlder()).resolves.toMatchObject({ status: 'disposed' });
    // `initialize` returns its kept promise even now; that one already resolved to `disposed`.
    expect(c.initialize()).toBe(running);
  });

  test('while the local store is read, the newest page is never asked for', async () => {
    const c = controller();
    const first = c.initialize();
    c.dispose();
    // The rows arrive after dispose, so they are not merged, and the load ends before it asks for
    // the newest page.
    await source.answer('local', { messages: [row('m1', 1)] });
    await expect(first).resolves.toMatchObject({ status: 'disposed' });
    expect(source.calls).toEqual(['local']);
    expect(repository.snapshot(account, chat).messages).toHaveLength(0);
  });
});
