/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { FriendRequestEntry } from '../../contacts/contact_records';
import { Deferred } from '../../core/deferred';
import { DovelApiException } from '../../services/dovel_api/dovel_api_exception';
import type { JsonMap } from '../../core/json_readers';
import {
  friendRequestKey,
  FriendRequestsController,
  type FriendRequestsApi,
} from './friend_requests_controller';
import {
  control,
  flush,
  LIN,
  signedInUser,
  until,
  XI,
  XIN,
  type SandboxUser,
} from '../test_support/friend_pages_test_support';

// The inbox over the real backend client and messaging bridge of the in-process sandbox; a
// wrapper around the client counts calls and, where a test says so, holds or replaces answers
// the sandbox cannot give.

describe('friendRequestKey', () => {
  it.each<[string, Partial<ConstructorParameters<typeof FriendRequestEntry>[0]>, string]>([
    ['a request id', { requestId: ' r1 ', fromUserId: 'u1' }, 'r1'],
    ['no request id, from the messaging service', { fromIm: true, fromUserId: ' u1 ' }, 'im:u1'],
    ['no request id, from the backend', { fromUserId: 'u1' }, 'backend:u1'],
    ['no id at all', {}, 'backend:'],
  ])('%s', (_name, fields, key) => {
    const entry = new FriendRequestEntry({
      fromUserId: '',
      requestId: '',
      fromIm: false,
      nickname: '栖岚用户',
      ...fields,
    });
    expect(friendRequestKey(entry)).toBe(key);
  });
});

describe('FriendRequestsController', () => {
  let sandbox: Sandbox;
  let xi: SandboxUser;
  let toasts: [string, boolean][];
  let calls: { loads: number; answers: [boolean, boolean, string, string][]; marks: number };
  /** Rows added to every answer of the real list. */
  let extraRows: JsonMap[];
  /** When set, the next load fails with it. */
  let loadFailure: unknown;
  /** When set, the next answer waits for it. */
  let answerHold: Deferred<void> | null;
  let reloadHold: Deferred<void> | null;

  function apiOf(user: SandboxUser): FriendRequestsApi {
    return {
      async fetchFriendRequests() {
        calls.loads += 1;
        if (loadFailure !== undefined) {
          const failure = loadFailure;
          loadFailure = undefined;
          throw failure;
        }
        const hold = calls.loads > 1 ? reloadHold : null;
        const rows = [...(await user.api.fetchFriendRequests()), ...extraRows];
        if (hold !== null) await hold.promise;
        return rows;
      },
      async respondFriendRequest(accept, fromIm, requestId, userId) {
        calls.answers.push([accept, fromIm, requestId, userId]);
        const hold = answerHold;
        answerHold = null;
        if (hold !== null) await hold.promise;
        return user.api.respondFriendRequest(accept, fromIm, requestId, userId);
      },
      async markFriendRequestsRead() {
        calls.marks += 1;
        await user.api.markFriendRequestsRead();
      },
    };
  }

  function pageOf(user: SandboxUser): FriendRequestsController {
    return new FriendRequestsController({
      api: apiOf(user),
      bridge: user.bridge,
      toast: (message, error) => toasts.push([message, error]),
    });
  }

  beforeEach(async () => {
    jest.useFakeTimers();
    sandbox = createSandbox();
    xi = await signedInUser(sandbox, XI);
    toasts = [];
    calls = { loads: 0, answers: [], marks: 0 };
    extraRows = [];
    loadFailure = undefined;
    answerHold = null;
    reloadHold = null;
  });
  afterEach(() => {
    sandbox.close();
    jest.useRealTimers();
  });

  async function applyFrom(user: { phone: string }): Promise<SandboxUser> {
    const applicant = await signedInUser(sandbox, user);
    await expect(applicant.api.applyFriend('profile_card', '', XI.uid)).resolves.toBe(true);
    await flush();
    return applicant;
  }

  const ids = (page: FriendRequestsController) => page.state.requests.map((r) => r.requestId);

  test('opening marks the applications read and loads them; closing marks them read again', async () => {
    await applyFrom(LIN);
    expect(xi.bridge.friendApplicationUnreadCount).toBe(1);
    const page = pageOf(xi);
    expect(page.state.loading).toBe(true);

    const detach = page.attach();
    await until(() => !page.state.loading);
    expect(calls.marks).toBe(1);
    expect(xi.bridge.friendApplicationUnreadCount).toBe(0);
    expect(page.state.loading).toBe(false);
    const [request, ...others] = page.state.requests;
    expect(others).toEqual([]);
    expect(request).toMatchObject({ fromUserId: LIN.uid, nickname: LIN.name, fromIm: true });

    detach();
    await flush();
    expect(calls.marks).toBe(2);
  });

  test('accepting removes every application of the same user at once, then reloads', async () => {
    await applyFrom(LIN);
    // An older application of the same user and one of another, as two sources may list them.
    extraRows = [
      { request_id: 'old-lin', from_user_id: LIN.uid, nickname: LIN.name },
      { request_id: 'xin-1', from_user_id: XIN.uid, nickname: XIN.name },
    ];
    const page = pageOf(xi);
    page.attach();
    await until(() => !page.state.loading);
    expect(ids(page)).toEqual([LIN.uid, 'old-lin', 'xin-1']);
    const entry = page.state.requests[0];

    reloadHold = new Deferred<void>();
    await page.respond(entry, true);
    // The backend now lists the other user's application only.
    extraRows = [extraRows[1]];
    // Before the reload has answered.
    expect(ids(page)).toEqual(['xin-1']);
    expect(toasts).toEqual([['已通过好友申请', false]]);
    expect(calls.answers).toEqual([[true, true, LIN.uid, LIN.uid]]);
    await expect(xi.bridge.isFriend(LIN.uid)).resolves.toBe(true);
    expect(page.state.busyKeys.size).toBe(0);

    reloadHold.resolve();
    await flush();
    expect(ids(page)).toEqual(['xin-1']);
  });

  test('a second answer to the same application while one runs is not sent', async () => {
    await applyFrom(LIN);
    const page = pageOf(xi);
    page.attach();
    await until(() => !page.state.loading);
    const entry = page.state.requests[0];

    const hold = new Deferred<void>();
    answerHold = hold;
    const first = page.respond(entry, false);
    const second = page.respond(entry, true);
    await flush();
    expect(page.state.busyKeys).toEqual(new Set([friendRequestKey(entry)]));
    hold.resolve();
    await Promise.all([first, second]);
    expect(calls.answers).toEqual([[false, true, LIN.uid, LIN.uid]]);
    expect(toasts).toEqual([['已拒绝申请', false]]);
    expect(page.state.busyKeys.size).toBe(0);
    await expect(xi.bridge.isFriend(LIN.uid)).resolves.toBe(false);
  });

  test('a false answer keeps the row and shows "处理失败"', async () => {
    // An application without any id: the client refuses to answer it.
    extraRows = [{ nickname: '无名' }];
    const page = pageOf(xi);
    page.attach();
    await until(() => !page.state.loading);
    const [entry] = page.state.requests;
    expect(friendRequestKey(entry)).toBe('backend:');

    await page.respond(entry, true);
    expect(toasts).toEqual([['处理失败', true]]);
    expect(page.state.requests).toHaveLength(1);
    expect(page.state.busyKeys.size).toBe(0);
  });

  test('a failed backend answer shows its message and frees the row', async () => {
    xi = await signedInUser(sandbox, XI, { messaging: false });
    const lin = await signedInUser(sandbox, LIN, { messaging: false });
    await lin.api.applyFriend('profile_card', '', XI.uid);
    const page = pageOf(xi);
    page.attach();
    await until(() => !page.state.loading);
    const [entry, ...others] = page.state.requests;
    expect(others).toEqual([]);
    expect(entry.fromIm).toBe(false);

    await control(sandbox, '/faults', {
      route: '/api/v1/chat/friends/requests/accept',
      code: 50011,
      message: '服务繁忙',
      once: true,
    });
    await page.respond(entry, true);
    expect(toasts).toEqual([['处理失败：服务繁忙', true]]);
    expect(page.state.requests).toEqual([entry]);
    expect(page.state.busyKeys.size).toBe(0);

    // The row answers again once the backend does.
    await page.respond(entry, true);
    expect(toasts[1]).toEqual(['已通过好友申请', false]);
  });

  test.each<[string, unknown, string]>([
    ['a backend failure', new DovelApiException('网络不可用'), '好友申请加载失败：网络不可用'],
    ['any other failure', new TypeError('boom'), '好友申请加载失败：boom'],
  ])('%s of a load keeps the list and shows the reason', async (_name, failure, text) => {
    await applyFrom(LIN);
    const page = pageOf(xi);
    page.attach();
    await until(() => !page.state.loading);
    expect(page.state.requests).toHaveLength(1);

    loadFailure = failure;
    await page.load();
    expect(page.state.loading).toBe(false);
    expect(page.state.requests).toHaveLength(1);
    expect(toasts).toEqual([[text, true]]);
  });

  test('contact changes within 100 ms give one reload, 180 ms after the last', async () => {
    const page = pageOf(xi);
    page.attach();
    await until(() => !page.state.loading);
    const before = calls.loads;

    for (let i = 0; i < 3; i++) {
      xi.bridge._emitChange('contacts');
      await jest.advanceTimersByTimeAsync(50);
    }
    xi.bridge._emitChange('conversations');
    // 100 ms after the last change: nothing yet.
    await jest.advanceTimersByTimeAsync(129);
    expect(calls.loads).toBe(before);
    await jest.advanceTimersByTimeAsync(1);
    expect(calls.loads).toBe(before + 1);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(calls.loads).toBe(before + 1);
  });

  test('closing the page while an answer runs shows nothing afterwards', async () => {
    await applyFrom(LIN);
    const page = pageOf(xi);
    const detach = page.attach();
    await until(() => !page.state.loading);
    const entry = page.state.requests[0];
    let redraws = 0;
    page.addListener(() => (redraws += 1));

    const hold = new Deferred<void>();
    answerHold = hold;
    const answer = page.respond(entry, true);
    await flush();
    redraws = 0;
    detach();
    xi.bridge._emitChange('contacts');
    hold.resolve();
    await answer;
    await jest.advanceTimersByTimeAsync(1_000);
    expect(toasts).toEqual([]);
    expect(redraws).toBe(0);
    // The answer itself went through.
    await expect(xi.bridge.isFriend(LIN.uid)).resolves.toBe(true);
  });
});
