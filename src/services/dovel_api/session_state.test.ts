/*
 * Exercises the session counters and guards against an API object built with test ports. Most
 * cases start from a signed-in kit, take an identity, change the session, and then check whether
 * that identity still matches and which change events were recorded. Others call `_replaceSession`
 * directly to install a session that no login would produce, or to watch the order in which events
 * reach the listeners.
 */
import { DovelSession } from './dovel_session';
import { DovelSessionIdentity, type DovelSessionChange } from './dovel_session_change';
import { authData, makeDovelApi, okReply, signedInKit } from './dovel_api_test_support';

describe('session state', () => {
  test('a save that changes only profile values keeps the revision, so earlier identities still match', async () => {
    const kit = await signedInKit();
    const identity = kit.api.sessionIdentity as DovelSessionIdentity;
    const renamed = (kit.api.session as DovelSession).copyWith({ name: '溪月' });
    await expect(kit.api.saveSessionIfCurrent(renamed, identity)).resolves.toBe(true);
    // The name is not among the compared credentials (user id, both tokens, signature), so the
    // save is announced but the counter stays put and work already under way remains valid.
    expect(kit.changes.map((c) => [c.reason, c.revisionAdvanced])).toEqual([['saved', false]]);
    expect(kit.api.matchesSessionIdentity(identity)).toBe(true);
    expect(JSON.parse(kit.secureStorage.snapshot().tavelin_session_v2).name).toBe('溪月');
  });

  test('a save of another user, or under an old identity, changes nothing', async () => {
    const kit = await signedInKit();
    const identity = kit.api.sessionIdentity as DovelSessionIdentity;
    // The identity itself is current here; the save is refused because `u_2` differs from the
    // session's `u_1`.
    const other = DovelSession.fromJson({ uid: 'u_2', token: 't' }, { baseUrl: '', appId: '1' });
    await expect(kit.api.saveSessionIfCurrent(other, identity)).resolves.toBe(false);
    // Same user and login, but one session revision behind, so the counter alone must cause the
    // refusal.
    const stale = new DovelSessionIdentity(
      'u_1',
      identity.sessionRevision - 1,
      identity.loginRevision,
    );
    const renamed = (kit.api.session as DovelSession).copyWith({ name: 'x' });
    await expect(kit.api.saveSessionIfCurrent(renamed, stale)).resolves.toBe(false);
    expect(kit.changes).toHaveLength(0);
  });

  test('a session without token has an identity but is not current', async () => {
    const kit = makeDovelApi();
    const session = DovelSession.fromJson({ uid: 'u_1', token: '' }, { baseUrl: '', appId: '1' });
    // An identity needs only a user id, while being current also needs a token. This session has
    // the first without the second, so no request scope can be captured from it.
    kit.api._replaceSession(session, 'restored', true);
    const identity = kit.api.sessionIdentity as DovelSessionIdentity;
    expect(identity.uid).toBe('u_1');
    expect(kit.api.matchesSessionIdentity(identity)).toBe(false);
    expect(kit.api.isLoggedIn).toBe(false);
    expect(kit.api._captureRequestScope()).toBeNull();
  });

  // Equal credentials do not advance the counter by themselves, so the step from `before` to
  // `before + 1` depends on the login forcing it.
  test('signing in again with the same tokens still advances the revision', async () => {
    const kit = await signedInKit();
    const before = kit.api._state.sessionRevision;
    kit.http.once('POST', kit.url('/api/v1/chat/login'), okReply(authData('u_1')));
    await kit.api.login('13800000001', 'secret-1');
    expect(kit.api._state.sessionRevision).toBe(before + 1);
    expect(kit.changes.map((c) => [c.reason, c.revisionAdvanced])).toEqual([
      ['authenticated', true],
    ]);
  });

  test('the friend-request scope is the login revision and the bare user id', async () => {
    const kit = makeDovelApi();
    kit.api._state.loginRevision = 3;
    kit.api._replaceSession(
      DovelSession.fromJson({ uid: 'c2c_u_7', token: 't' }, { baseUrl: '', appId: '1' }),
      'restored',
      true,
    );
    // The `c2c_` prefix is dropped from the user id, so revision 3 and `c2c_u_7` give `3:u_7`.
    expect(kit.api._currentFriendRequestScope()).toBe('3:u_7');
    expect(kit.api._friendRequestScopeIsCurrent('3:u_7')).toBe(true);
    expect(kit.api._friendRequestScopeIsCurrent('')).toBe(false);
  });

  test('listeners see the new state and may change it again; every listener gets the events in order', async () => {
    const kit = makeDovelApi();
    const seen: string[] = [];
    kit.api.sessionChanges.listen((change: DovelSessionChange) => {
      seen.push(`first ${change.reason} ${kit.api.session?.name ?? '-'}`);
      // Reacting only to `restored` ends the recursion: the nested change is announced as `saved`.
      if (change.reason === 'restored') {
        kit.api._replaceSession((kit.api.session as DovelSession).copyWith({ name: 'B' }), 'saved');
      }
    });
    // Reads the name from the event, because by the time this listener hears `restored` the first
    // one has already installed B. The nested event has to wait until `restored` has reached every
    // listener.
    kit.api.sessionChanges.listen((change) =>
      seen.push(`second ${change.reason} ${change.session?.name}`),
    );
    const session = DovelSession.fromJson(
      { uid: 'u', token: 't', name: 'A' },
      { baseUrl: '', appId: '1' },
    );
    kit.api._replaceSession(session, 'restored', true);
    expect(seen).toEqual([
      'first restored A',
      'second restored A',
      'first saved B',
      'second saved B',
    ]);
    expect(kit.changes.map((c) => c.reason)).toEqual(['restored', 'saved']);
  });
});
