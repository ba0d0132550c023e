import { barePeerId } from '../../chat_model/message_rules';
import { syncTencentIm } from './contacts_snapshot';
import type { DovelApi } from './dovel_api';
import { _safe, type JsonMap } from '../../core/json_readers';
import { _listFromPayload } from './payload_list';
import { _mergeByIdentity, chainText } from './row_identity';

// Friend requests reach the user from the backend and from the messaging service; they are
// shown as one list and each is answered through the channel it came from, once. A request
// answered in the current login stays out of the list even while a server still reports it.

export const friendsGreeting = '我们已经成为好友';

const requestMergeKeys = ['request_id', 'apply_id', 'from_user_id', 'user_id'];

/**
 * What an answer is remembered by: the requesting user whenever known, whatever channel or
 * request id it came with; else the request id; else only the channel.
 */
export function friendRequestActionKey(fromIm: boolean, requestId: string, userId: string): string {
  const peerId = barePeerId(userId);
  if (peerId !== '') return `friend:${peerId}`;
  const request = requestId.trim();
  if (request !== '') return `request:${request}`;
  return `request:${fromIm ? 'im' : 'backend'}`;
}

/** A new resolution scope forgets the answers of the one before. */
export function ensureFriendRequestResolutionScope(api: DovelApi, scope: string): void {
  const state = api._state;
  if (scope === state.friendRequestResolutionScope) return;
  state.friendRequestResolutionScope = scope;
  state.resolvedFriendRequestKeys.clear();
}

function rowActionKey(row: JsonMap): string {
  return friendRequestActionKey(
    row.from_im === true,
    chainText(row, ['request_id', 'apply_id']),
    chainText(row, ['from_user_id', 'user_id', 'im_user_id']),
  );
}

/**
 * The pending requests of both channels, backend rows first; a request both report carries
 * both flags and the backend's values. Answered ones are left out. A failing backend read
 * leaves only the messaging service's applications.
 */
export async function fetchFriendRequests(api: DovelApi): Promise<JsonMap[]> {
  const state = api._state;
  const scope = api._currentFriendRequestScope();
  ensureFriendRequestResolutionScope(api, scope);
  const payload = await _safe(() => api.get('/api/v1/chat/friends/requests'));
  const backendRows = _listFromPayload(payload, ['requests', 'items']).map((row) => ({
    ...row,
    from_backend: true,
  }));
  const imRows = (await state.ports.contactsBridge().fetchFriendApplications()).map((row) => ({
    ...row,
    from_im: true,
  }));
  if (scope !== '' && !api._friendRequestScopeIsCurrent(scope)) return [];
  return _mergeByIdentity(backendRows, imRows, requestMergeKeys).filter(
    (row) => !state.resolvedFriendRequestKeys.has(rowActionKey(row)),
  );
}

/**
 * Accepts or refuses a request; true once answered (or answered before in this login). A
 * second call for the same request while one runs shares its answer. A backend failure is
 * thrown and nothing is remembered, so the user may try again; an answer that outlives its
 * login gives false and remembers nothing.
 */
export function respondFriendRequest(
  api: DovelApi,
  accept: boolean,
  fromIm: boolean,
  requestId: string,
  userId: string,
): Promise<boolean> {
  const user = userId.trim();
  if (user === '') return Promise.resolve(false);
  const state = api._state;
  const scope = api._currentFriendRequestScope();
  ensureFriendRequestResolutionScope(api, scope);
  const actionKey = friendRequestActionKey(fromIm, requestId, user);
  if (state.resolvedFriendRequestKeys.has(actionKey)) return Promise.resolve(true);
  return state.friendRequestActionGate.run(`${scope}:${actionKey}`, () =>
    answerFriendRequest(api, {
      accept,
      fromIm,
      requestId: requestId.trim(),
      user,
      scope,
      actionKey,
    }),
  );
}

interface FriendRequestAnswer {
  readonly accept: boolean;
  readonly fromIm: boolean;
  readonly requestId: string;
  readonly user: string;
  /** The resolution scope the answer started in; "" without a session. */
  readonly scope: string;
  readonly actionKey: string;
}

async function answerFriendRequest(api: DovelApi, answer: FriendRequestAnswer): Promise<boolean> {
  const state = api._state;
  const { accept, user, scope } = answer;
  const scopeLive = (): boolean => api._friendRequestScopeIsCurrent(scope);
  const stillCurrent = (): boolean => scope === '' || scopeLive();

  if (!stillCurrent()) return false;
  const session = state.session;
  if (session !== null) await syncTencentIm(api, session);
  if (!stillCurrent()) return false;

  const bridge = state.ports.contactsBridge();
  const imScope = bridge.currentSessionScope;
  if (answer.fromIm && bridge.isLoggedIn) {
    const answered = await bridge.respondFriendApplication(accept, user);
    if ((scope !== '' && !scopeLive()) || !answered) return false;
  } else {
    await api.post(`/api/v1/chat/friends/requests/${accept ? 'accept' : 'refuse'}`, {
      body: { request_id: answer.requestId === '' ? user : answer.requestId, user_id: user },
    });
  }
  if (!stillCurrent()) return false;

  if (accept && bridge.isLoggedIn && imScope !== '' && bridge.sessionScopeMatches(imScope)) {
    await bridge.sendTextMessage(false, user, friendsGreeting, { expectedSessionScope: imScope });
  }
  if (stillCurrent()) state.resolvedFriendRequestKeys.add(answer.actionKey);
  return true;
}

/** Only the messaging service keeps a read mark for friend requests. */
export function markFriendRequestsRead(api: DovelApi): Promise<void> {
  return api._state.ports.contactsBridge().markFriendApplicationsRead();
}
