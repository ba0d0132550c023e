/*
 * Checks the session record from both of its sources, the stored JSON and a sign-in answer, along
 * with its expiry parsing and its printed forms. Example tables pin the fallbacks and limits,
 * while generated input covers lenient reading of stored records and the number syntax of expiry
 * texts. Most cases build a session and compare its `toJson` form, the one that keeps the secrets.
 */
import { inspect } from 'node:util';
import fc from 'fast-check';

import { parseIso8601 } from '../../core/iso8601';
import { DovelApiException } from './dovel_api_exception';
import { DovelSession, dovelCredentialExpiry, sessionFromAuthData } from './dovel_session';

/**
 * The two base URLs differ, so an expected value shows whether it came from the stored-record
 * defaults or the sign-in context.
 */
const defaults = { baseUrl: 'https://one.test/', appId: '1400000001' };
const context = { baseUrl: 'https://two.test/', appId: '1400000001' };

describe('stored record', () => {
  // The uid is trimmed, and the missing refresh token takes the access token `t` rather than an
  // empty text.
  test('missing values take their fallbacks', () => {
    const session = DovelSession.fromJson({ uid: ' u_1 ', token: 't' }, defaults);
    expect(session.toJson()).toEqual({
      base_url: 'https://one.test/',
      app_id: '1400000001',
      uid: 'u_1',
      token: 't',
      refresh_token: 't',
      user_sig: '',
      token_expires_at: '',
      user_sig_expires_at: '',
      name: '栖岚用户',
      short_no: '',
      sex: 0,
      realname_status: 'unverified',
      can_create_group: null,
      must_change_password: false,
      is_activated: true,
      inviter_im_user_id: '',
      inviter_nickname: '',
    });
  });

  // The last row gives null because `fromJson` looks for the `can_create_group` key before it
  // consults the profile rule.
  test.each<[string, Record<string, unknown>, boolean | null]>([
    ['null keeps it unknown', { can_create_group: null }, null],
    ['"off" reads false', { can_create_group: 'off' }, false],
    ['1 reads true', { can_create_group: 1 }, true],
    ['without the key other keys do not count', { canCreateGroup: true }, null],
  ])('can_create_group: %s', (_name, map, expected) => {
    expect(DovelSession.fromJson(map, defaults).canCreateGroup).toBe(expected);
  });

  test('the stored form round-trips with keys in order, and copyWith keeps what it is not given', () => {
    const session = DovelSession.fromJson(
      { uid: 'u_1', token: 't', can_create_group: true, sex: 2, name: '林间' },
      defaults,
    );
    // Null counts as absent in `copyWith`, so `canCreateGroup` stays true. The comparison below
    // uses JSON text because object equality would ignore key order.
    const copy = session.copyWith({ name: '溪月', canCreateGroup: null });
    expect(JSON.stringify(DovelSession.fromJson(copy.toJson(), defaults).toJson())).toBe(
      JSON.stringify(copy.toJson()),
    );
    expect([copy.name, copy.canCreateGroup, copy.sex, copy.uid]).toEqual(['溪月', true, 2, 'u_1']);
    expect(Object.isFrozen(copy)).toBe(true);
  });
});

test('any stored JSON object reads without failing, and what it reads stores back the same', () => {
  fc.assert(
    fc.property(fc.dictionary(fc.string(), fc.jsonValue()), fc.jsonValue(), (map, value) => {
      // Random keys would hardly ever hit these two names, so the arbitrary value is put under
      // them explicitly.
      const session = DovelSession.fromJson(
        { ...map, can_create_group: value, sex: value },
        defaults,
      );
      // Compares the first reading with a second one, not with the raw input, since reading may
      // normalise values.
      const again = DovelSession.fromJson(session.toJson(), defaults);
      expect(again.toJson()).toEqual(session.toJson());
    }),
  );
});

describe('credential expiry', () => {
  const moment = Date.UTC(2030, 0, 2, 3, 4, 5);

  // Around the limit, 99999999999 is still multiplied by 1000 while 100000000000 is taken as it
  // is. For -2.5 the magnitude rounds to 3 and the sign returns, giving -3000 ms;
  // `Math.round(-2.5)` alone would give -2.
  test.each<[string, string, number | null]>([
    ['seconds', String(moment / 1000), moment],
    ['milliseconds', String(moment), moment],
    ['seconds with an exponent', '1.8934e9', 1_893_400_000_000],
    ['just below the seconds limit', '99999999999', 99_999_999_999_000],
    ['the limit itself counts as milliseconds', '100000000000', 100_000_000_000],
    ['a half rounds away from zero', '-2.5', -3000],
    ['a date-time in UTC', '2030-01-02T03:04:05Z', moment],
    ['with an offset', '2030-01-02T11:04:05+08:00', moment],
    ['a word', 'soon', null],
    ['blank', '  ', null],
    ['beyond the range of dates', '1e300', null],
  ])('%s', (_name, text, expected) => {
    expect(dovelCredentialExpiry(text)?.getTime() ?? null).toBe(expected);
  });

  test('texts read as numbers exactly as with the earlier, backtracking pattern', () => {
    const earlier = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
    // The alphabet holds only characters of numbers and date-times, so near misses such as `1e+`
    // come up often. The short length keeps backtracking in the reference pattern cheap.
    const text = fc.string({ unit: fc.constantFrom(...'0123456789.+-eE:T '), maxLength: 16 });
    fc.assert(
      fc.property(text, (t) => {
        const trimmed = t.trim();
        const read = dovelCredentialExpiry(t)?.getTime() ?? null;
        if (!earlier.test(trimmed)) {
          expect(read).toBe(parseIso8601(trimmed)?.getTime() ?? null);
          return;
        }
        const value = Number(trimmed);
        const rounded = Math.sign(value) * Math.round(Math.abs(value));
        const ms = Math.abs(rounded) < 100_000_000_000 ? rounded * 1000 : rounded;
        const inRange = Number.isFinite(value) && Math.abs(ms) <= 8.64e15;
        // Passing through `Date` turns -0 into 0, which matters for a text like `-0` because
        // `toBe` tells the two apart.
        expect(read).toBe(inRange ? new Date(ms).getTime() : null);
      }),
      { numRuns: 2000 },
    );
  });

  test('a date-time without zone is local time', () => {
    // Both sides use local time, so the test holds in whatever zone it runs.
    expect(dovelCredentialExpiry('2030-01-02T03:04:05')?.getTime()).toBe(
      new Date(2030, 0, 2, 3, 4, 5).getTime(),
    );
  });

  test.each<[string, Record<string, unknown>, boolean]>([
    ['expires within a day', { refresh_token: 'r', user_sig_expires_at: '1000' }, true],
    [
      'expires in two days',
      { refresh_token: 'r', user_sig_expires_at: String(2 * 86_400 + 1000) },
      false,
    ],
    [
      'expired, but no refresh token to renew it',
      { refresh_token: ' ', user_sig_expires_at: '1' },
      false,
    ],
    ['unknown expiry', { refresh_token: 'r', user_sig_expires_at: 'later' }, false],
  ])('userSigNeedsRefresh: %s', (_name, map, expected) => {
    // Now is 1,000,000 ms, which is second 1000, so the limit is 87,400,000 ms. An expiry of
    // `1000` falls on now and needs a refresh; two days later is 173,800,000 ms and does not. The
    // token is blank because a blank refresh token falls back to it, and a real token would then
    // count as a means of renewal.
    const session = DovelSession.fromJson({ uid: 'u', token: ' ', ...map }, defaults);
    expect(session.userSigNeedsRefresh(1_000_000)).toBe(expected);
  });
});

describe('printed forms', () => {
  const session = DovelSession.fromJson(
    { uid: 'u_1', token: 'tok-1', refresh_token: 'ref-2', user_sig: 'sig-3', name: '林间' },
    defaults,
  );

  test('JSON, text and copied forms redact the tokens and the signature; the stored form keeps them', () => {
    // `JSON.stringify` calls `toJSON`, which redacts, while the differently cased `toJson` is the
    // stored form. The spread and `Object` copies have no such method and depend on the secrets
    // being private fields.
    const printed = [
      JSON.stringify(session),
      JSON.stringify({ change: { session } }),
      String(session),
      `${session}`,
      // Copies lose `toJSON`: the secrets must not be own properties.
      JSON.stringify({ ...session }),
      JSON.stringify(Object.entries(session)),
      JSON.stringify(Object.assign({}, session)),
      inspect(session),
    ];
    for (const text of printed) {
      for (const secret of ['tok-1', 'ref-2', 'sig-3']) expect(text).not.toContain(secret);
    }
    expect(JSON.parse(JSON.stringify(session))).toEqual({
      ...session.toJson(),
      token: '[redacted]',
      refresh_token: '[redacted]',
      user_sig: '[redacted]',
    });
    expect(session.toJson()).toMatchObject({
      token: 'tok-1',
      refresh_token: 'ref-2',
      user_sig: 'sig-3',
    });
  });
});

describe('sign-in answer', () => {
  // The id comes from a later alias, the refresh token from `access_token`, and the short number
  // from the user id.
  test('aliases in order, fallbacks from the user id and the deployment', () => {
    const session = sessionFromAuthData(
      {
        user_id: 'u_9',
        access_token: 'a',
        UserSig: 's',
        username: 'name-3',
        sex: '2',
        can_create_group: 'yes',
        tencent_user_sig_expires_at: '1700000000',
      },
      context,
    );
    expect(session.toJson()).toMatchObject({
      base_url: 'https://two.test/',
      uid: 'u_9',
      token: 'a',
      refresh_token: 'a',
      user_sig: 's',
      user_sig_expires_at: '1700000000',
      name: 'name-3',
      short_no: 'u_9',
      sex: 2,
      can_create_group: true,
      is_activated: true,
    });
  });

  // In the first row the blank `im_user_id` is not null, so it is chosen and reads as empty; the
  // usable `user_id` is not tried. The signature is checked after token and id, so the last row
  // supplies both.
  test.each<[string, Record<string, unknown>, string]>([
    [
      'a blank first id wins over a later one',
      { im_user_id: ' ', user_id: 'u_1', token: 't', user_sig: 's' },
      '登录响应缺少 token 或 user_id',
    ],
    ['no token', { im_user_id: 'u_1', user_sig: 's' }, '登录响应缺少 token 或 user_id'],
    ['no signature', { im_user_id: 'u_1', token: 't' }, '登录响应缺少聊天签名'],
  ])('%s', (_name, data, message) => {
    expect(() => sessionFromAuthData(data, context)).toThrow(new DovelApiException(message));
  });
});
