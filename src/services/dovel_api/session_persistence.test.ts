/*
 * Runs session storage through the API object, with in-memory stores that can be told to hang or
 * fail. The write tests cover overtaken saves, the shared 4 s budget and the repair after a late
 * landing. The restore tests seed the stores first, then check the session answered, the changes
 * announced and what the stores hold afterwards. Many compare the stored text exactly, so key
 * order in the record matters.
 */
import { MemoryPreferences } from '../../platform/memory_preferences';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import { DovelSession } from './dovel_session';
import { authData, makeDovelApi, okReply, signedInKit, testAppId } from './dovel_api_test_support';
import { legacySessionStorageKey, sessionStorageKey } from './session_persistence';

const defaults = { baseUrl: '', appId: String(testAppId) };

/**
 * Builds a record the way the storage code does: the session's own JSON first, `login_revision`
 * last. Restore compares texts, so another key order would count as not canonical and cause a
 * rewrite.
 */
function storedText(fields: Record<string, unknown>, loginRevision = 0): string {
  return JSON.stringify({
    ...DovelSession.fromJson(
      {
        base_url: 'https://one.test/',
        uid: 'u_1',
        token: 'token-u_1',
        refresh_token: 'refresh-u_1',
        user_sig: 'sig-u_1',
        ...fields,
      },
      defaults,
    ).toJson(),
    login_revision: loginRevision,
  });
}

/**
 * Null means the entry is absent, which is how a signed-out state is stored.
 */
function storedUid(secure: MemorySecureStorage): string | null {
  const text = secure.snapshot()[sessionStorageKey];
  return text === undefined ? null : (JSON.parse(text) as { uid: string }).uid;
}

describe('writes', () => {
  test('two saves started in the same turn write once, the second', async () => {
    const kit = await signedInKit();
    const write = jest.spyOn(kit.secureStorage, 'write');
    const identity = kit.api.sessionIdentity!;
    const session = kit.api.session!;
    // The second save raises the write sequence while the first still waits for the queue. The
    // first then finds itself overtaken and returns without touching the store.
    await Promise.all([
      kit.api.saveSessionIfCurrent(session.copyWith({ name: 'A' }), identity),
      kit.api.saveSessionIfCurrent(session.copyWith({ name: 'B' }), identity),
    ]);
    expect(write).toHaveBeenCalledTimes(1);
    expect(JSON.parse(kit.secureStorage.snapshot()[sessionStorageKey]).name).toBe('B');
  });

  test('the stored form is compact JSON in secure storage, never in preferences', async () => {
    const kit = await signedInKit();
    const text = kit.secureStorage.snapshot()[sessionStorageKey];
    // The login number is stored next to the session's fields; it is 1 here, after the kit's one
    // sign-in.
    expect(text).toBe(JSON.stringify({ ...kit.api.session!.toJson(), login_revision: 1 }));
    expect(text).not.toMatch(/\s/);
    expect(JSON.stringify(kit.preferences.snapshot())).not.toContain('token-u_1');
  });

  describe('with fake timers', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test('a write that lands late, after sign-out stored the absence, is repaired', async () => {
      const kit = await signedInKit();
      const hang = kit.secureStorage.hangNext('write');
      const saving = kit.api.saveSessionIfCurrent(
        kit.api.session!.copyWith({ name: 'late' }),
        kit.api.sessionIdentity!,
      );
      // The handler is attached before the clock moves, because the rejection arrives while the
      // timers advance and would otherwise be unhandled.
      const savingFailure = saving.catch((error: unknown) => error);
      await hang.reached;
      // Spends the whole 4 s budget. The save rejects, but the store's operation is not cancelled
      // and can still land.
      await jest.advanceTimersByTimeAsync(4_000);
      expect(await savingFailure).toMatchObject({ message: '写入本地会话超过本地会话存储预算' });
      expect(kit.traces.at(-1)).toMatch(
        /^\[栖岚澄音\]\[会话存储\] 写入失败 uid=u_1 revision=\d+: 写入本地会话超过本地会话存储预算$/,
      );

      // The failed write no longer blocks the queue, since its error is caught there, so the
      // sign-out can delete the entry.
      kit.http.on('POST', kit.url('/api/v1/chat/logout'), okReply(null));
      await kit.api.logout();
      expect(storedUid(kit.secureStorage)).toBeNull();

      hang.release();
      // Advancing by 0 ms lets the pending promise jobs run: the landed write sees it is overtaken
      // and schedules the repair, which deletes the entry once more.
      await jest.advanceTimersByTimeAsync(0);
      // The late write put the old session back for a moment; the repair removed it again.
      expect(storedUid(kit.secureStorage)).toBeNull();
      // Trace lines may carry the uid and the revision, but not the token.
      expect(kit.traces.join('\n')).not.toContain('token-u_1');
    });

    // The budget counts from the call, queue wait included. The first save runs from 0 s to 4 s
    // and fails; the second starts at 1 s and has until 5 s, so when the queue frees at 4 s it
    // still has 1 s for its write.
    test('a write stuck behind a hung one gives up when its own budget is spent', async () => {
      const kit = await signedInKit();
      kit.secureStorage.hangNext('write');
      const identity = kit.api.sessionIdentity!;
      const first = kit.api
        .saveSessionIfCurrent(kit.api.session!.copyWith({ name: 'A' }), identity)
        .catch((error: unknown) => error);
      await jest.advanceTimersByTimeAsync(1_000);
      const second = kit.api
        .saveSessionIfCurrent(kit.api.session!.copyWith({ name: 'B' }), identity)
        .catch((error: unknown) => error);
      await jest.advanceTimersByTimeAsync(3_000);
      expect(await first).toMatchObject({ message: '写入本地会话超过本地会话存储预算' });
      await jest.advanceTimersByTimeAsync(1_000);
      // Its queue wait ended at 3 s; the write then had 1 s and succeeded.
      expect(await second).toBe(true);
      expect(JSON.parse(kit.secureStorage.snapshot()[sessionStorageKey]).name).toBe('B');
    });
  });
});

describe('restore', () => {
  // The two maps seed plain preferences and secure storage, in that order; each case must end with
  // one secure entry and empty preferences.
  test.each<[string, Record<string, string>, Record<string, string>]>([
    [
      'a plain entry of the older version is moved into secure storage',
      { [legacySessionStorageKey]: storedText({}) },
      {},
    ],
    [
      'a plain entry under the current key is moved too',
      { [sessionStorageKey]: storedText({}) },
      {},
    ],
    [
      'a secure entry wins, and a stale plain copy is removed',
      { [legacySessionStorageKey]: storedText({ uid: 'u_old' }) },
      { [sessionStorageKey]: storedText({}) },
    ],
  ])('%s', async (_name, plain, secure) => {
    const preferences = new MemoryPreferences(plain);
    const secureStorage = new MemorySecureStorage(secure);
    const kit = makeDovelApi({ preferences, secureStorage });
    const session = await kit.api.restoreSession();
    expect(session?.uid).toBe('u_1');
    // A restore announces itself once and advances the session revision, so work begun under the
    // earlier revision can tell it is outdated.
    expect(kit.changes.map((c) => [c.reason, c.revisionAdvanced])).toEqual([['restored', true]]);
    // Without a secure entry the text is written there. In the third case the secure text is
    // already canonical, but the leftover plain entry still forces a write, because plain entries
    // are removed at the end of one.
    expect(secureStorage.snapshot()[sessionStorageKey]).toBe(storedText({}));
    expect(preferences.snapshot()).toEqual({});
  });

  // A stored number is taken over when it is higher than the current counter: 4 beats 0 and is
  // kept, while a stored 0 changes nothing.
  test('a restored session keeps the number of the login it belongs to', async () => {
    const secureStorage = new MemorySecureStorage({ [sessionStorageKey]: storedText({}, 4) });
    const kit = makeDovelApi({ secureStorage });
    await kit.api.restoreSession();
    expect(kit.api.sessionIdentity?.loginRevision).toBe(4);
    const older = makeDovelApi({
      secureStorage: new MemorySecureStorage({ [sessionStorageKey]: storedText({}) }),
    });
    await older.api.restoreSession();
    expect(older.api.sessionIdentity?.loginRevision).toBe(0);
  });

  test('the canonical stored text is not written again', async () => {
    const secureStorage = new MemorySecureStorage({ [sessionStorageKey]: storedText({}) });
    const write = jest.spyOn(secureStorage, 'write');
    const kit = makeDovelApi({ secureStorage });
    await kit.api.restoreSession();
    // The write is skipped under three conditions together: the text came from secure storage, no
    // plain entry is left, and it equals the canonical form.
    expect(write).not.toHaveBeenCalled();
  });

  // Replacing "99" makes the canonical text differ from the stored one, and that difference
  // triggers the rewrite.
  test('another messaging application id is replaced by the built-in one and rewritten', async () => {
    const secureStorage = new MemorySecureStorage({
      [sessionStorageKey]: storedText({ app_id: '99' }),
    });
    const kit = makeDovelApi({ secureStorage });
    expect((await kit.api.restoreSession())?.appId).toBe(String(testAppId));
    expect(secureStorage.snapshot()[sessionStorageKey]).toBe(storedText({}));
  });

  test('before the pool is chosen the record brings its origin; afterwards the chosen origin wins', async () => {
    const text = storedText({ base_url: 'https://two.test/' });
    const early = makeDovelApi({
      secureStorage: new MemorySecureStorage({ [sessionStorageKey]: text }),
    });
    await early.api.restoreSession();
    // The pool has not been bootstrapped here, so installing the record sets the current origin to
    // its own.
    expect(early.api._origin).toBe('https://two.test');

    const late = makeDovelApi({
      secureStorage: new MemorySecureStorage({ [sessionStorageKey]: text }),
    });
    await late.api.bootstrapDomainPool();
    // Once bootstrapped, the record takes the pool's base URL, and the changed record is stored as
    // well.
    expect((await late.api.restoreSession())?.baseUrl).toBe('https://one.test/');
    expect(JSON.parse(late.secureStorage.snapshot()[sessionStorageKey]).base_url).toBe(
      'https://one.test/',
    );
  });

  // The first text fails to parse; the second is valid JSON but an array, not an object. Both take
  // the same path, which deletes the entry and installs nothing, hence no change is announced.
  test.each([['not JSON {'], ['[1,2]']])(
    'an unreadable entry %p is removed and gives none',
    async (text) => {
      const secureStorage = new MemorySecureStorage({ [sessionStorageKey]: text });
      const kit = makeDovelApi({ secureStorage });
      await expect(kit.api.restoreSession()).resolves.toBeNull();
      expect(secureStorage.snapshot()).toEqual({});
      expect(kit.changes).toHaveLength(0);
    },
  );

  test('a restore that finds a sign-in completed meanwhile answers that session and installs nothing', async () => {
    const secureStorage = new MemorySecureStorage({
      [sessionStorageKey]: storedText({ uid: 'u_old' }),
    });
    const kit = makeDovelApi({ secureStorage });
    await kit.api.bootstrapDomainPool();
    // Holds the read open so that the sign-in completes between the restore's note of the
    // revisions and its check of them.
    const hang = secureStorage.hangNext('read');
    const restoring = kit.api.restoreSession();
    await hang.reached;
    kit.http.once('POST', kit.url('/api/v1/chat/login'), okReply(authData('u_2')));
    await kit.api.login('13800000002', 'pw');
    hang.release();
    // The restore sees that the revisions moved and returns the installed session, so the "u_old"
    // record it read is dropped, neither announced nor written back.
    expect((await restoring)?.uid).toBe('u_2');
    expect(kit.changes.map((c) => c.reason)).toEqual(['authenticated']);
    expect(storedUid(secureStorage)).toBe('u_2');
  });

  test('a restore whose rewrite fails still answers the installed session', async () => {
    const secureStorage = new MemorySecureStorage();
    const preferences = new MemoryPreferences({ [legacySessionStorageKey]: storedText({}) });
    // The session is installed before the rewrite, so a failed write costs only the move to secure
    // storage. Plain entries are removed after a successful write, so the old copy is still there
    // for the next start.
    secureStorage.failNext('write');
    const kit = makeDovelApi({ secureStorage, preferences });
    expect((await kit.api.restoreSession())?.uid).toBe('u_1');
    expect(kit.api.session?.uid).toBe('u_1');
  });

  // Unlike a failed rewrite, a read that times out rejects: the restore cannot tell whether a
  // session is stored, and null would claim there is none.
  test('a read that exceeds its budget fails the restore', async () => {
    jest.useFakeTimers();
    try {
      const secureStorage = new MemorySecureStorage();
      secureStorage.hangNext('read');
      const kit = makeDovelApi({ secureStorage });
      const restoring = kit.api.restoreSession().catch((error: unknown) => error);
      await jest.advanceTimersByTimeAsync(4_000);
      // The error reports the full 4 s budget rather than what was left for the stage, and its
      // message starts with the stage's name.
      expect(await restoring).toMatchObject({
        message: '读取本地会话超过本地会话存储预算',
        ms: 4_000,
      });
    } finally {
      // This test lies outside the block that resets the timers after each test, so it restores
      // them itself, even when an expectation fails.
      jest.useRealTimers();
    }
  });
});
