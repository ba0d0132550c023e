import { parseIso8601 } from '../../core/iso8601';
import { canCreateGroupFromProfile } from '../../chat_model/message_rules';
import { redactedValue } from '../log_redaction';
import { DovelApiException } from './dovel_api_exception';
import { asBool, asInt, asString, type JsonMap } from '../../core/json_readers';
import { firstPresent, hasKey } from './payload_fields';

export const dovelDefaultDisplayName = '栖岚用户';
export const dovelDefaultRealnameStatus = 'unverified';

/** The stored form, keys in this order. */
export type DovelSessionJson = {
  base_url: string;
  app_id: string;
  uid: string;
  token: string;
  refresh_token: string;
  user_sig: string;
  token_expires_at: string;
  user_sig_expires_at: string;
  name: string;
  short_no: string;
  sex: number;
  realname_status: string;
  can_create_group: boolean | null;
  must_change_password: boolean;
  is_activated: boolean;
  inviter_im_user_id: string;
  inviter_nickname: string;
};

/** The values a session record holds, as the constructor takes them. */
export type DovelSessionFields = Omit<
  DovelSession,
  'toJson' | 'toJSON' | 'toString' | 'copyWith' | 'userSigExpiry' | 'userSigNeedsRefresh'
>;

/** What `copyWith` may change; an absent value keeps the field. */
export type DovelSessionChanges = Partial<
  Omit<DovelSessionFields, 'uid' | 'inviterImUserId' | 'inviterNickname'>
>;

/** The fallbacks of a stored record that come from the deployment. */
export interface DovelSessionDefaults {
  readonly baseUrl: string;
  readonly appId: string;
}

const oneDayMs = 86_400_000;

/**
 * The signed-in account as the backend issued it: an immutable value; every change makes a
 * new record. It holds the access token, the refresh token and the user signature, so it is
 * only ever stored through secure storage, by its explicit writer `toJson`; its JSON and text
 * forms (what `JSON.stringify`, a template or an error message would print) redact them, and
 * they are none of its own properties, so a copy of the record does not carry them either.
 */
export class DovelSession {
  readonly baseUrl: string;
  /** The messaging application id as decimal text. */
  readonly appId: string;
  /** The backend user id, which is also the messaging user id. */
  readonly uid: string;
  // The secrets are private fields behind getters, so no copy of the record (a spread,
  // `Object.entries`, `Object.assign`) and no inspection of its own properties carries them.
  readonly #token: string;
  readonly #refreshToken: string;
  readonly #userSig: string;
  /** As the backend sent it; passed on, never interpreted. */
  readonly tokenExpiresAt: string;
  /** Seconds, milliseconds or a date-time text, as the backend sent it. */
  readonly userSigExpiresAt: string;
  readonly name: string;
  readonly shortNo: string;
  readonly sex: number;
  readonly realnameStatus: string;
  /** Null while the backend has not said. */
  readonly canCreateGroup: boolean | null;
  readonly mustChangePassword: boolean;
  readonly isActivated: boolean;
  readonly inviterImUserId: string;
  readonly inviterNickname: string;

  constructor(fields: DovelSessionFields) {
    this.baseUrl = fields.baseUrl;
    this.appId = fields.appId;
    this.uid = fields.uid;
    this.#token = fields.token;
    this.#refreshToken = fields.refreshToken;
    this.#userSig = fields.userSig;
    this.tokenExpiresAt = fields.tokenExpiresAt;
    this.userSigExpiresAt = fields.userSigExpiresAt;
    this.name = fields.name;
    this.shortNo = fields.shortNo;
    this.sex = fields.sex;
    this.realnameStatus = fields.realnameStatus;
    this.canCreateGroup = fields.canCreateGroup;
    this.mustChangePassword = fields.mustChangePassword;
    this.isActivated = fields.isActivated;
    this.inviterImUserId = fields.inviterImUserId;
    this.inviterNickname = fields.inviterNickname;
    Object.freeze(this);
  }

  get token(): string {
    return this.#token;
  }

  get refreshToken(): string {
    return this.#refreshToken;
  }

  /** The messaging service's user signature. */
  get userSig(): string {
    return this.#userSig;
  }

  /** Reads a stored record leniently; missing values take their documented fallbacks. */
  static fromJson(map: JsonMap, defaults: DovelSessionDefaults): DovelSession {
    const token = asString(map.token);
    return new DovelSession({
      baseUrl: asString(map.base_url, defaults.baseUrl),
      appId: asString(map.app_id, defaults.appId),
      uid: asString(map.uid),
      token,
      refreshToken: asString(map.refresh_token, token),
      userSig: asString(map.user_sig),
      tokenExpiresAt: asString(map.token_expires_at),
      userSigExpiresAt: asString(map.user_sig_expires_at),
      name: asString(map.name, dovelDefaultDisplayName),
      shortNo: asString(map.short_no),
      sex: asInt(map.sex),
      realnameStatus: asString(map.realname_status, dovelDefaultRealnameStatus),
      canCreateGroup: hasKey(map, 'can_create_group') ? canCreateGroupFromProfile(map) : null,
      mustChangePassword: asBool(map.must_change_password),
      isActivated: asBool(map.is_activated, true),
      inviterImUserId: asString(map.inviter_im_user_id),
      inviterNickname: asString(map.inviter_nickname),
    });
  }

  toJson(): DovelSessionJson {
    return {
      base_url: this.baseUrl,
      app_id: this.appId,
      uid: this.uid,
      token: this.token,
      refresh_token: this.refreshToken,
      user_sig: this.userSig,
      token_expires_at: this.tokenExpiresAt,
      user_sig_expires_at: this.userSigExpiresAt,
      name: this.name,
      short_no: this.shortNo,
      sex: this.sex,
      realname_status: this.realnameStatus,
      can_create_group: this.canCreateGroup,
      must_change_password: this.mustChangePassword,
      is_activated: this.isActivated,
      inviter_im_user_id: this.inviterImUserId,
      inviter_nickname: this.inviterNickname,
    };
  }

  /** The stored form with the tokens and the signature redacted, for `JSON.stringify`. */
  toJSON(): DovelSessionJson {
    return {
      ...this.toJson(),
      token: redactedValue,
      refresh_token: redactedValue,
      user_sig: redactedValue,
    };
  }

  toString(): string {
    return `DovelSession(uid: ${this.uid}, ${redactedValue})`;
  }

  /** A new record; absent values keep the field, and `canCreateGroup` never goes back to null. */
  copyWith(changes: DovelSessionChanges): DovelSession {
    return new DovelSession({
      baseUrl: changes.baseUrl ?? this.baseUrl,
      appId: changes.appId ?? this.appId,
      uid: this.uid,
      token: changes.token ?? this.token,
      refreshToken: changes.refreshToken ?? this.refreshToken,
      userSig: changes.userSig ?? this.userSig,
      tokenExpiresAt: changes.tokenExpiresAt ?? this.tokenExpiresAt,
      userSigExpiresAt: changes.userSigExpiresAt ?? this.userSigExpiresAt,
      name: changes.name ?? this.name,
      shortNo: changes.shortNo ?? this.shortNo,
      sex: changes.sex ?? this.sex,
      realnameStatus: changes.realnameStatus ?? this.realnameStatus,
      canCreateGroup: changes.canCreateGroup ?? this.canCreateGroup,
      mustChangePassword: changes.mustChangePassword ?? this.mustChangePassword,
      isActivated: changes.isActivated ?? this.isActivated,
      inviterImUserId: this.inviterImUserId,
      inviterNickname: this.inviterNickname,
    });
  }

  /** When the user signature expires, or null when its expiry cannot be read. */
  get userSigExpiry(): Date | null {
    return dovelCredentialExpiry(this.userSigExpiresAt);
  }

  /** The signature expires within a day (or has expired) and a refresh token exists to renew it. */
  userSigNeedsRefresh(nowMs: number = Date.now()): boolean {
    if (this.refreshToken.trim() === '') return false;
    const expiry = this.userSigExpiry;
    if (expiry === null) return false;
    return expiry.getTime() <= nowMs + oneDayMs;
  }
}

// Integer or decimal, exponent allowed; no hex, no blanks, no "Infinity". The fraction is
// optional as a whole ("\d+(?:\.\d*)?", not "\d+\.?\d*"), so no run of digits can be split
// two ways: a backtracking engine would otherwise need quadratic time for a long run of digits
// that fails at its end, and the value comes from the server.
const numericText = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const secondsBelow = 100_000_000_000;
// The range of instants a Date can hold.
const maxDateMs = 8.64e15;

/**
 * The instant an expiry text names: a number below 100,000,000,000 in magnitude counts as
 * seconds, a larger one as milliseconds (rounded half away from zero); otherwise an ISO-8601
 * date-time (local time when it has no zone). Null for anything else or out of range.
 */
export function dovelCredentialExpiry(text: string): Date | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (numericText.test(trimmed)) {
    const value = Number(trimmed);
    if (!Number.isFinite(value)) return null;
    const rounded = Math.sign(value) * Math.round(Math.abs(value));
    const ms = Math.abs(rounded) < secondsBelow ? rounded * 1000 : rounded;
    return Math.abs(ms) <= maxDateMs ? new Date(ms) : null;
  }
  return parseIso8601(trimmed);
}

/**
 * The session that a sign-in or registration answer describes. Each field takes the first of
 * its alias keys whose value is not null, even a blank one.
 */
export function sessionFromAuthData(
  data: JsonMap,
  context: { readonly baseUrl: string; readonly appId: string },
): DovelSession {
  const text = (keys: readonly string[], fallback = ''): string =>
    asString(firstPresent(data, keys), fallback);
  const uid = text(['im_user_id', 'imUserId', 'user_id', 'userid', 'id']);
  const token = text(['token', 'access_token']);
  const userSig = text(['user_sig', 'tencent_user_sig', 'usersig', 'userSig', 'UserSig', 'sig']);
  if (token === '' || uid === '') throw new DovelApiException('登录响应缺少 token 或 user_id');
  if (userSig === '') throw new DovelApiException('登录响应缺少聊天签名');
  return new DovelSession({
    baseUrl: context.baseUrl,
    appId: context.appId,
    uid,
    token,
    refreshToken: text(['refresh_token'], token),
    userSig,
    tokenExpiresAt: text(['token_expires_at', 'access_token_expires_at']),
    userSigExpiresAt: text([
      'user_sig_expires_at',
      'tencent_user_sig_expires_at',
      'sig_expires_at',
      'usersig_expires_at',
    ]),
    name: text(['nickname', 'name', 'username'], dovelDefaultDisplayName),
    shortNo: text(['dovel_id', 'vaki_id'], uid),
    sex: asInt(firstPresent(data, ['gender', 'sex'])),
    realnameStatus: text(['realname_status'], dovelDefaultRealnameStatus),
    canCreateGroup: canCreateGroupFromProfile(data),
    mustChangePassword: asBool(data.must_change_password),
    isActivated: asBool(data.is_activated, true),
    inviterImUserId: text(['inviter_im_user_id', 'inviter_user_id']),
    inviterNickname: text(['inviter_nickname']),
  });
}
