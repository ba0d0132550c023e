/** @jest-environment node */
import { parse } from 'lossless-json';

import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import { issueUserSig } from '../../../sandbox/user_sig';
import { MemoryPreferences } from '../../platform/memory_preferences';
import type { ImMessage } from '../../platform/im_sdk/im_types';
import { InProcessImTransport } from '../../platform/im_sdk/in_process_im_transport';
import { SandboxImSdk } from '../../platform/im_sdk/sandbox_im_sdk';
import { decodeRevokedMessageState, encodeRevokedMessageState } from './revoked_message_store';
import { bridgeOver, type BridgeFixture } from './tencent_im_bridge_test_support';

const APP = SANDBOX_SDK_APP_ID;
const ALICE = '100001';
/**
 * A whole number of seconds, so dividing by 1000 for the signature leaves no fraction.
 */
const NOW_MS = 1_700_000_000_000;
const DAY_MS = 86_400_000;
// "100001" in base64url.
const ALICE_KEY = `tavelin_im_revoked_state_v1_${APP}_MTAwMDAx`;

/**
 * Parses with `lossless-json` so that numbers keep their written form, and returns an array so
 * that the order of the ids is compared too.
 */
function decode(text: string): string[] {
  return [...decodeRevokedMessageState(parse(text), NOW_MS)];
}

function stored(savedAt: number, ids: readonly string[]): string {
  return JSON.stringify({ saved_at: savedAt, message_ids: ids });
}

/**
 * Both ends are included: ids(1, 3) gives m1, m2, m3.
 */
const ids = (from: number, to: number, prefix = 'm') =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);

describe('the stored value', () => {
  // Only an age above 30 days is refused, so exactly 2,592,000,000 ms still counts and one more
  // does not. A future time gives a negative age and passes; 0 is refused because the time must be
  // positive.
  test.each([
    ['saved 30 days minus 1 ms ago', NOW_MS - 30 * DAY_MS + 1, ['a']],
    ['saved exactly 30 days ago', NOW_MS - 30 * DAY_MS, ['a']],
    ['saved 30 days plus 1 ms ago', NOW_MS - 30 * DAY_MS - 1, []],
    ['saved in the future', NOW_MS + DAY_MS, ['a']],
    ['saved at 0', 0, []],
  ])('%s', (_name, savedAt, expected) => {
    expect(decode(stored(savedAt, ['a']))).toEqual(expected);
  });

  // 1.7e12 equals NOW_MS as a number but is refused for its form. In the last row " a " and "a"
  // collapse into one id, the blank and null vanish, and 12.50 keeps its final zero.
  test.each([
    ['decimal digits in a string', `{"saved_at":"${NOW_MS}","message_ids":["a"]}`, ['a']],
    ['a real number', `{"saved_at":${NOW_MS}.0,"message_ids":["a"]}`, []],
    ['an exponent', `{"saved_at":1.7e12,"message_ids":["a"]}`, []],
    ['no id list', `{"saved_at":${NOW_MS},"message_ids":"a"}`, []],
    ['not an object', `["a"]`, []],
    [
      'ids of other types, blanks and repeats',
      `{"saved_at":${NOW_MS},"message_ids":[12, " a ", "", "a", true, 12.50, null]}`,
      ['12', 'a', 'true', '12.50'],
    ],
  ])('%s', (_name, text, expected) => {
    expect(decode(text)).toEqual(expected);
  });

  test('encoding trims, drops blanks and repeats, and keeps the newest 4,000', () => {
    // ' x ' and 'x' become one id, which with m1 to m4000 makes 4,001. The oldest, x, is dropped,
    // so m1 comes first.
    const encoded = encodeRevokedMessageState([' x ', '', 'x', ...ids(1, 4000)], NOW_MS);
    expect(Object.keys(encoded)).toEqual(['saved_at', 'message_ids']);
    expect(encoded.saved_at).toBe(NOW_MS);
    expect(encoded.message_ids).toHaveLength(4000);
    expect(encoded.message_ids[0]).toBe('m1');
  });
});

describe('remembered ids of an account', () => {
  let sandbox: Sandbox;
  let preferences: MemoryPreferences;
  let f: BridgeFixture;

  // The clock is fixed before the sandbox and the bridge are built; the stored ages and the
  // signature are reckoned from the same NOW_MS.
  beforeEach(() => {
    jest.useFakeTimers();
    jest.setSystemTime(NOW_MS);
    sandbox = createSandbox();
    preferences = new MemoryPreferences();
    f = bridgeOver(
      new SandboxImSdk(new InProcessImTransport(sandbox.im), { reconnectDelaysMs: [] }),
      { preferences },
    );
  });

  afterEach(() => {
    sandbox.close();
    jest.useRealTimers();
  });

  const signIn = () => f.bridge.login(APP, ALICE, issueUserSig(ALICE, APP, NOW_MS / 1000 + 3600));
  // Reads the preferences text itself rather than the bridge's memory, so a test can tell the two
  // apart.
  const storedIds = () => decode(preferences.snapshot()[ALICE_KEY] as string);

  test('are restored at sign-in and match ids and sequences', async () => {
    // Seeded before signing in, because the stored ids are read during sign-in. The id '42' also
    // answers for sequence 42, which is looked up as a string, while sequence 0 is not looked up
    // at all.
    preferences.seed({ [ALICE_KEY]: stored(NOW_MS - DAY_MS, ['m1', '42']) });
    await signIn();
    expect(f.bridge.wasMessageRevoked(' m1 ', 0)).toBe(true);
    expect(f.bridge.wasMessageRevoked('', 42)).toBe(true);
    expect(f.bridge.wasMessageRevoked('', 0)).toBe(false);
    expect(f.bridge.wasMessageRevoked('other', 43)).toBe(false);
  });

  test('the 4,001st recall drops the oldest id from memory and from the stored value', async () => {
    preferences.seed({ [ALICE_KEY]: stored(NOW_MS - DAY_MS, ids(1, 4000)) });
    await signIn();
    f.bridge._rememberRevokedMessageId('m4001');
    // Recalls queue their write without waiting for it, so the queue must be awaited before the
    // stored value is read.
    await f.state.revoked.lastWrite;
    expect(f.state.revoked.rememberedFor(ALICE)).toEqual(ids(2, 4001));
    // The write finds m1 still stored and merges it in front of m2 to m4001; trimming those 4,001
    // ids back to 4,000 removes it again.
    expect(storedIds()).toEqual(ids(2, 4001));
  });

  test('ids known only to the stored value are the oldest and leave first', async () => {
    preferences.seed({ [ALICE_KEY]: stored(NOW_MS - DAY_MS, ids(1, 4000, 's')) });
    // The restore fails, so memory knows none of the stored ids when the next recall is written.
    preferences.failNext('get');
    // The restore uses up the one failing read, so the read inside the later write succeeds.
    await signIn();
    f.bridge._rememberRevokedMessageId('n1');
    await f.state.revoked.lastWrite;
    // The merge puts s1 to s4000 before n1, which makes 4,001 ids, and s1 is dropped.
    expect(storedIds()).toEqual([...ids(2, 4000, 's'), 'n1']);
  });

  test('a restore that lands after an account switch changes nothing', async () => {
    preferences.seed({ [ALICE_KEY]: stored(NOW_MS - DAY_MS, ['m1']) });
    const hang = preferences.hangNext('get');
    // Not awaited yet, since the account has to change while the read of the stored ids is still
    // hanging.
    const signingIn = signIn();
    await hang.reached;
    // `restoreRevokedState` compares the account again after its read and gives up when it
    // differs. The switch has also replaced the current ids with the other account's, which are
    // empty.
    f.state.revoked.switchAccount('100002');
    hang.release();
    await signingIn;
    expect(f.bridge.wasMessageRevoked('m1', 0)).toBe(false);
  });

  // A revoked status counts in either field. A deleted one in `uiStatus` counts only when `status`
  // is absent, so status 2 overrules UI status 4.
  test.each<[string, ImMessage, boolean]>([
    ['UI status 6', { msgID: 'x', uiStatus: 6 }, true],
    ['status 6', { msgID: 'x', status: 6 }, true],
    ['status 4', { msgID: 'x', status: 4 }, true],
    ['UI status 4 and no status', { msgID: 'x', uiStatus: 4 }, true],
    ['UI status 4 but status 2', { msgID: 'x', status: 2, uiStatus: 4 }, false],
    ['a remembered id', { msgID: ' r1 ', status: 2 }, true],
    ['only a remembered sequence', { seq: '77', status: 2 }, true],
    ['nothing remembered, sent', { msgID: 'x', status: 2 }, false],
  ])('a message with %s: revoked %s', (_name, message, expected) => {
    // Works without signing in, because an id joins the current set before its owner is
    // considered.
    f.bridge._rememberRevokedMessageId('r1');
    f.bridge._rememberRevokedMessageId('77');
    expect(f.bridge._isRevoked(message)).toBe(expected);
  });

  test('keys name the application and the base64url of the user; blank means none', async () => {
    // No application id is initialized yet, so there is no key and nothing could be stored.
    expect(f.bridge._revokedStateKey('u1')).toBe('');
    await expect(f.bridge.ensureInitialized(APP)).resolves.toBe(true);
    expect(f.bridge._revokedStateKey('u1')).toBe(`tavelin_im_revoked_state_v1_${APP}_dTE`);
    expect(f.bridge._revokedStateKey(' ')).toBe('');
    await f.bridge.logout();
    // Logging out takes the key away again, although 'u1' itself is a valid user.
    expect(f.bridge._revokedStateKey('u1')).toBe('');
  });
});
