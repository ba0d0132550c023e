/*
 * Checks how friend requests from the backend and the messaging service are listed together,
 * answered and remembered. The tests call the api object; a fake HTTP client plays the backend and
 * a fake contacts bridge plays the messaging service, and both record what reaches them.
 * Assertions therefore cover the result a caller gets as well as the channel an answer took. Tests
 * that need two calls to overlap hold a reply open with a Deferred and release it once the second
 * event has happened.
 */
import { Deferred } from '../../core/deferred';
import { FakeDovelContactsBridge } from './dovel_contacts_bridge_fake';
import { authData, bridgedKit, codeReply, makeDovelApi, okReply } from './dovel_api_test_support';
import type { FakeHttpReply } from './http_client_fake';
import { friendRequestActionKey } from './friend_requests';

const listPath = '/api/v1/chat/friends/requests';
const acceptPath = '/api/v1/chat/friends/requests/accept';
/**
 * Written out instead of imported from the code under test, so a changed greeting text fails here.
 */
const greeting = '我们已经成为好友';

// The rows follow the order of precedence. A known user wins over the request id and the channel,
// and " c2c_u_2 " is reduced to u_2 first. Only a blank user lets the trimmed request id count,
// and only two blanks leave the channel name.
test.each<[boolean, string, string, string]>([
  [false, 'r-1', ' c2c_u_2 ', 'friend:u_2'],
  [true, 'r-1', 'u_2', 'friend:u_2'],
  [false, ' r-1 ', ' ', 'request:r-1'],
  [true, '', '', 'request:im'],
  [false, ' ', '', 'request:backend'],
])('action key of (%s, %j, %j) is %j', (fromIm, requestId, userId, key) => {
  expect(friendRequestActionKey(fromIm, requestId, userId)).toBe(key);
});

describe('friend requests received', () => {
  // Both channels report u_2, but under request_id here and apply_id in the application below. The
  // shared from_user_id is what both rows have in common for merging.
  const backendRequest = { request_id: 'u_2', from_user_id: 'u_2', nickname: '溪（后台）' };
  const imApplication = { apply_id: 'u_2', from_user_id: 'u_2', nickname: '溪', hello: 'hi' };
  const otherApplication = { apply_id: 'u_3', from_user_id: 'u_3', nickname: '新来的' };

  test('one list, backend first; an accepted request stays gone while both still report it', async () => {
    const [kit, bridge] = await bridgedKit(true);
    kit.http.on('GET', kit.url(listPath), okReply({ requests: [backendRequest] }));
    bridge.applications = [imApplication, otherApplication];

    const listed = await kit.api.fetchFriendRequests();
    // The merged row keeps the backend's nickname and gains hello and apply_id from the
    // application. u_3 exists in one channel only, so it carries one flag.
    expect(listed).toEqual([
      { ...backendRequest, from_backend: true, apply_id: 'u_2', hello: 'hi', from_im: true },
      { ...otherApplication, from_im: true },
    ]);

    await expect(kit.api.respondFriendRequest(true, true, 'u_2', 'u_2')).resolves.toBe(true);
    // List reads also go through the bridge and are filtered out. The greeting carries the session
    // scope read before the answer was sent.
    expect(bridge.calls.filter((c) => c[0] !== 'fetchFriendApplications')).toEqual([
      ['respondFriendApplication', true, 'u_2'],
      ['sendTextMessage', false, 'u_2', greeting, 'im-scope-1'],
    ]);
    // An answer to a messaging request must not reach the backend as well.
    expect(kit.http.sent('POST', kit.url(acceptPath))).toHaveLength(0);
    // Both fakes still return u_2; the remembered key friend:u_2 is what hides it.
    expect((await kit.api.fetchFriendRequests()).map((r) => r.from_user_id)).toEqual(['u_3']);
    // Answered already in this login: true again at once, nothing sent.
    await expect(kit.api.respondFriendRequest(false, false, '', 'u_2')).resolves.toBe(true);
    // The last call differs in channel, request id and even decision, yet its key is again
    // friend:u_2, so it returns before the gate.
    expect(bridge.callNames.filter((n) => n === 'respondFriendApplication')).toHaveLength(1);
  });

  test('after signing in again the servers decide again what shows', async () => {
    const [kit, bridge] = await bridgedKit(true);
    kit.http.on('GET', kit.url(listPath), okReply({ requests: [] }));
    bridge.applications = [imApplication];
    await kit.api.respondFriendRequest(true, true, '', 'u_2');
    expect(await kit.api.fetchFriendRequests()).toEqual([]);
    kit.http.once('POST', kit.url('/api/v1/chat/login'), okReply(authData('u_1')));
    await kit.api.login('13800000001', 'secret-1');
    // The new login has another resolution scope, so the remembered keys are cleared before the
    // list is filtered and u_2 shows again.
    expect(await kit.api.fetchFriendRequests()).toHaveLength(1);
  });

  test('a failing backend list leaves the messaging applications', async () => {
    const [kit, bridge] = await bridgedKit(true);
    kit.http.on('GET', kit.url(listPath), codeReply(50001, 'down'));
    bridge.applications = [otherApplication];
    expect(await kit.api.fetchFriendRequests()).toEqual([{ ...otherApplication, from_im: true }]);
  });

  test('two quick answers to one request send one answer and share its result', async () => {
    const [kit] = await bridgedKit(false);
    // Keeps the first POST unanswered, so the second call arrives while the first is still in
    // flight.
    const held = new Deferred<FakeHttpReply>();
    kit.http.on('POST', kit.url(acceptPath), () => held.promise);
    const first = kit.api.respondFriendRequest(true, false, ' ', ' u_2 ');
    const second = kit.api.respondFriendRequest(true, false, 'other-id', 'u_2');
    // Identity matters here: respondFriendRequest is not async, because an async function would
    // wrap the shared promise in a new one for each caller.
    expect(second).toBe(first);
    held.resolve(okReply(null));
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    // The first call had a blank request id, so the user id fills request_id; "other-id" from the
    // joined call is never sent.
    const sent = kit.http.sent('POST', kit.url(acceptPath));
    expect(sent.map((r) => JSON.parse(r.body ?? ''))).toEqual([
      { request_id: 'u_2', user_id: 'u_2' },
    ]);
  });

  test('a backend failure is thrown and forgotten, so the user may try again', async () => {
    const [kit, bridge] = await bridgedKit(true);
    const refusePath = '/api/v1/chat/friends/requests/refuse';
    kit.http.once('POST', kit.url(refusePath), codeReply(40461, '好友申请不存在或已处理'));
    kit.http.on('POST', kit.url(refusePath), okReply(null));
    // A backend request goes to the backend even while the messaging service is signed in.
    await expect(kit.api.respondFriendRequest(false, false, 'r-9', 'u_2')).rejects.toMatchObject({
      code: 40461,
    });
    await expect(kit.api.respondFriendRequest(false, false, 'r-9', 'u_2')).resolves.toBe(true);
    expect(kit.http.sent('POST', kit.url(refusePath))).toHaveLength(2);
    expect(bridge.callNames).toEqual([]);
  });

  // In the second row the bridge answers true, so only the changed login can turn the result into
  // false.
  test.each<[string, boolean]>([
    ['a messaging answer that fails', false],
    ['an answer that outlives its login', true],
  ])('%s gives false and remembers nothing', async (_name, signOutMeanwhile) => {
    const [kit, bridge] = await bridgedKit(true);
    const held = new Deferred<void>();
    bridge.respondWait = held.promise;
    bridge.respondAnswer = signOutMeanwhile;
    const answering = kit.api.respondFriendRequest(true, true, '', 'u_2');
    await Promise.resolve();
    // Lets the answer get past its earlier awaits and wait inside the bridge. Were the login
    // changed sooner, an earlier scope check would end the call and the check after the bridge
    // answer would go untested.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (signOutMeanwhile) kit.api._state.loginRevision += 1;
    held.resolve();
    await expect(answering).resolves.toBe(false);
    expect(kit.api._state.resolvedFriendRequestKeys.size).toBe(0);
    expect(bridge.callNames).not.toContain('sendTextMessage');
  });

  // The scope is empty without a session, which the code treats as still current, and the
  // messaging sign-in is skipped because there is no session to sync.
  test('without a session answers are still shared and their result kept', async () => {
    const bridge = new FakeDovelContactsBridge();
    bridge.isLoggedIn = true;
    const kit = makeDovelApi({ contactsBridge: bridge });
    const first = kit.api.respondFriendRequest(true, true, '', 'u_2');
    const second = kit.api.respondFriendRequest(true, true, '', 'u_2');
    expect(second).toBe(first);
    await expect(first).resolves.toBe(true);
    expect(bridge.callNames.filter((n) => n === 'respondFriendApplication')).toHaveLength(1);
    expect(kit.imSignIn.calls).toHaveLength(0);
  });

  test('a blank user id is no answer', async () => {
    const [kit, bridge] = await bridgedKit(true);
    // Signing in has already made requests, so only the difference counts.
    const before = kit.http.requests.length;
    await expect(kit.api.respondFriendRequest(true, true, 'r-1', ' ')).resolves.toBe(false);
    expect([kit.http.requests.length - before, bridge.calls.length]).toEqual([0, 0]);
  });
});
