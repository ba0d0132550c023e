/*
 * Checks the remembered sign-in record and its store against in-memory secure storage and
 * preferences. Storage cases build a fresh store through `setUp`, act on it, and then compare
 * either the answer or a `snapshot()` of what was left behind. The parsing cases call `fromJson`
 * directly and need no storage. `failNext` and `hangNext` make a chosen storage call fail or wait,
 * which is how the error and ordering cases are reached.
 */
import { inspect } from 'node:util';

import { MemoryPreferences } from '../platform/memory_preferences';
import { MemorySecureStorage } from '../platform/memory_secure_storage';
import {
  REMEMBERED_LOGIN_INSTALL_MARKER_KEY as markerKey,
  REMEMBERED_LOGIN_KEY as entryKey,
  RememberedLoginCredentials as Credentials,
  SecureLoginCredentialStore,
} from './login_credential_store';

/**
 * With the marker true, `prepare` returns at once and a given entry survives. A marker of null is
 * left out of the preferences, and like false it makes the first operation delete the entry. An
 * `entry` of '' is still stored, unlike undefined.
 */
function setUp(entry?: string, marker: boolean | null = true) {
  const secure = new MemorySecureStorage(entry === undefined ? {} : { [entryKey]: entry });
  const prefs = new MemoryPreferences(marker === null ? {} : { [markerKey]: marker });
  return { secure, prefs, store: new SecureLoginCredentialStore(secure, prefs) };
}

/**
 * `fields` is spread last, so it overrides the valid defaults. An override of undefined drops the
 * member, because `JSON.stringify` omits it: that is how a missing password is made.
 */
const stored = (fields: Record<string, unknown>) =>
  JSON.stringify({ schema: 1, phone: '13800138000', password: 'pw', user_id: 'u1', ...fields });

describe('fromJson', () => {
  // Limits apply after clean-up. A user id of 256 characters between two blanks is 258 long as
  // given and passes, while 60 digits, a blank and 5 digits normalise to a phone of 65 and fail
  // the limit of 64.
  test.each<[string, Record<string, unknown>, Credentials | null]>([
    [
      'normalises the phone and trims the user id',
      { phone: '+86 138-0013-8000', user_id: ' u1 ' },
      new Credentials('13800138000', 'pw', 'u1'),
    ],
    [
      'keeps blanks around the password',
      { password: '  p w  ' },
      new Credentials('13800138000', '  p w  ', 'u1'),
    ],
    ['accepts an empty user id', { user_id: '   ' }, new Credentials('13800138000', 'pw', '')],
    [
      'accepts 64 phone characters and 4096 password characters',
      { phone: 'a'.repeat(64), password: 'p'.repeat(4096) },
      new Credentials('a'.repeat(64), 'p'.repeat(4096), 'u1'),
    ],
    [
      'accepts a user id of 256 after trimming',
      { user_id: ` ${'u'.repeat(256)} ` },
      new Credentials('13800138000', 'pw', 'u'.repeat(256)),
    ],
    ['refuses schema 2', { schema: 2 }, null],
    ['refuses a schema given as text', { schema: '1' }, null],
    ['refuses a numeric user id', { user_id: 42 }, null],
    ['refuses a missing password', { password: undefined }, null],
    ['refuses a phone of only blanks and dashes', { phone: ' - ' }, null],
    [
      'refuses 65 phone characters after normalisation',
      { phone: `${'1'.repeat(60)} ${'1'.repeat(5)}` },
      null,
    ],
    ['refuses an empty password', { password: '' }, null],
    ['refuses 4097 password characters', { password: 'p'.repeat(4097) }, null],
    ['refuses a user id of 257', { user_id: 'u'.repeat(257) }, null],
  ])('%s', (_name, fields, expected) => {
    expect(Credentials.fromJson(JSON.parse(stored(fields)))).toEqual(expected);
  });

  // null and [] both have the type "object", so `fromJson` needs its own check for each; the other
  // two fail on their type.
  test.each([null, [], 'text', 1])('refuses %j', (value) => {
    expect(Credentials.fromJson(value)).toBeNull();
  });
});

describe('load', () => {
  test('answers the stored record', async () => {
    const { store } = setUp(stored({}));
    // Compared through `toJson` because the password sits in a private field, outside the record's
    // own properties.
    expect((await store.load())?.toJson()).toEqual(
      new Credentials('13800138000', 'pw', 'u1').toJson(),
    );
  });

  // The first two entries parse and are refused by `fromJson`; the last makes `JSON.parse` throw,
  // which `decode` turns into null. Both ways lead `load` to the same delete.
  test.each([
    ['schema 2', stored({ schema: 2 })],
    ['a numeric user id', stored({ user_id: 7 })],
    ['text that is not JSON', '{"schema":1,'],
  ])('deletes an entry holding %s and answers null', async (_name, entry) => {
    const { store, secure } = setUp(entry);
    expect(await store.load()).toBeNull();
    expect(secure.snapshot()).toEqual({});
  });

  test('answers null for an absent or empty entry', async () => {
    expect(await setUp().store.load()).toBeNull();
    expect(await setUp('').store.load()).toBeNull();
  });

  test.each([null, false])(
    'with the install marker %j, deletes an entry left by an earlier installation',
    async (marker) => {
      const { store, secure, prefs } = setUp(stored({}), marker);
      expect(await store.load()).toBeNull();
      expect(secure.snapshot()).toEqual({});
      expect(prefs.snapshot()[markerKey]).toBe(true);

      // The marker is now true, so the `prepare` inside this save and the next load must leave the
      // new entry alone.
      await store.save(new Credentials('13800138000', 'pw', 'u1'));
      expect(await store.load()).not.toBeNull();
    },
  );

  test('fails when the install marker cannot be set', async () => {
    const { store, prefs } = setUp(stored({}), null);
    prefs.failNext('set');
    await expect(store.load()).rejects.toThrow('无法初始化登录凭据存储');
  });

  test('passes failures of the secure storage on', async () => {
    const { store, secure } = setUp(stored({}));
    // `toBe` below asks for this very object: a read failure is not wrapped, whereas a failure to
    // set the marker is.
    const failure = new Error('keystore unavailable');
    secure.failNext('read', failure);
    await expect(store.load()).rejects.toBe(failure);
  });
});

describe('save', () => {
  test('stores the normalised record and reads it back', async () => {
    const { store, secure } = setUp();
    await store.save(new Credentials(' +86 138 0013 8000 ', ' secret ', ' u9 '));
    // The raw text is checked before `load`, which normalises again and would hide a record stored
    // unnormalised.
    expect(JSON.parse(secure.snapshot()[entryKey])).toEqual({
      schema: 1,
      phone: '13800138000',
      password: ' secret ',
      user_id: 'u9',
    });
    expect((await store.load())?.toJson()).toEqual(
      new Credentials('13800138000', ' secret ', 'u9').toJson(),
    );
  });

  test('printed, a record hides its password; what is stored keeps it', async () => {
    const { store, secure } = setUp();
    const credentials = new Credentials('13800138000', 'pa55-Wörd', 'u9');
    for (const text of [
      JSON.stringify(credentials),
      JSON.stringify({ remembered: credentials }),
      String(credentials),
      `${credentials}`,
      JSON.stringify({ ...credentials }),
      JSON.stringify(Object.entries(credentials)),
      inspect(credentials),
    ]) {
      expect(text).not.toContain('pa55-Wörd');
    }
    // `JSON.stringify` calls `toJSON`, which redacts. The store calls `toJson`, spelled
    // differently only in case, which keeps the password.
    expect(JSON.parse(JSON.stringify(credentials))).toEqual({
      phone: '13800138000',
      password: '[redacted]',
      user_id: 'u9',
    });
    await store.save(credentials);
    expect(JSON.parse(secure.snapshot()[entryKey])).toMatchObject({ password: 'pa55-Wörd' });
  });

  test.each([
    ['a phone of 65 characters', new Credentials('1'.repeat(65), 'pw', 'u1')],
    ['an empty password', new Credentials('13800138000', '', 'u1')],
    ['a password of 4097 characters', new Credentials('13800138000', 'p'.repeat(4097), 'u1')],
  ])('refuses %s without touching storage', async (_name, credentials) => {
    // A valid entry without a marker shows the order of steps: if `prepare` ran before the format
    // check, the entry would be gone and the marker set.
    const { store, secure, prefs } = setUp(stored({}), null);
    await expect(store.save(credentials)).rejects.toThrow('登录凭据格式不正确');
    expect(secure.snapshot()).toEqual({ [entryKey]: stored({}) });
    expect(prefs.snapshot()).toEqual({});
  });
});

describe('operations run in call order', () => {
  test('a clear issued after a save runs after it, even when the save waits', async () => {
    const { store, secure } = setUp();
    // The first write is held open while the clear and the load are queued behind it. Without the
    // chain, the clear could delete first and the write would then bring the entry back.
    const hang = secure.hangNext('write');
    const saving = store.save(new Credentials('13800138000', 'pw', 'u1'));
    const clearing = store.clear();
    const loading = store.load();
    await hang.reached;
    hang.release();
    await Promise.all([saving, clearing]);
    expect(await loading).toBeNull();
    expect(secure.snapshot()).toEqual({});
  });

  test('a failed operation rejects its own caller and the next one still runs', async () => {
    const { store, secure } = setUp();
    const failure = new Error('write failed');
    secure.failNext('write', failure);
    const failing = store.save(new Credentials('13800138000', 'pw', 'u1'));
    // Issued before the first save is awaited, so it is already queued when that one fails.
    const saving = store.save(new Credentials('13900139000', 'pw2', 'u2'));
    await expect(failing).rejects.toBe(failure);
    await saving;
    expect((await store.load())?.toJson()).toEqual(
      new Credentials('13900139000', 'pw2', 'u2').toJson(),
    );
  });
});
