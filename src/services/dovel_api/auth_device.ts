import { microsNow } from '../../core/micros_now';
import type { DovelApi } from './dovel_api';
import type { DovelSession } from './dovel_session';
import { _asTrimmedString, type JsonMap } from '../../core/json_readers';
import { isJsonMap } from './payload_fields';

// The device information that accompanies sign-in, registration and the token refresh: a
// persistent random device id and what the native side reports about the package.

export const androidApplicationId = 'com.tavelinkelva.ostrel.trebvonalx';
export const authDeviceIdKey = 'tavelin_auth_device_id_v1';

export interface NativeAuthDeviceInfo {
  readonly packageName: string;
  readonly platform: string;
  readonly deviceName: string;
  readonly version: string;
  readonly buildNumber: string;
}

/** What the native side reports; empty when it has no handler, fails or answers no map. */
export async function loadNativeAuthDeviceInfo(
  api: DovelApi,
): Promise<NativeAuthDeviceInfo | null> {
  let answer: unknown;
  try {
    answer = await api._state.ports.packageInfoChannel.invoke('getPackageInfo');
  } catch {
    return null;
  }
  if (!isJsonMap(answer)) return null;
  return {
    packageName: _asTrimmedString(answer.packageName),
    platform: _asTrimmedString(answer.platform),
    deviceName: _asTrimmedString(answer.deviceName),
    version: _asTrimmedString(answer.version),
    buildNumber: _asTrimmedString(answer.buildNumber),
  };
}

/** The device entries, in this order; never fails. */
export async function authDeviceMeta(api: DovelApi): Promise<JsonMap> {
  const info = await loadNativeAuthDeviceInfo(api);
  const deviceId = await authDeviceId(api);
  const platform = info?.platform || 'android';
  const meta: JsonMap = {
    package_name: info?.packageName || androidApplicationId,
    device_id: deviceId,
    device_name: info?.deviceName || `tavelin-${platform}`,
    platform,
  };
  const version = info?.version ?? '';
  if (version !== '') {
    const build = info?.buildNumber ?? '';
    meta.app_version = build === '' ? version : `${version}+${build}`;
  }
  return meta;
}

/** The body of the token refresh, in this order. */
export async function authRefreshBody(api: DovelApi, session: DovelSession): Promise<JsonMap> {
  const body: JsonMap = {
    refresh_token: session.refreshToken,
    need_user_sig_refresh: true,
    ...(await authDeviceMeta(api)),
  };
  if (session.userSigExpiresAt.trim() !== '') body.user_sig_expires_at = session.userSigExpiresAt;
  return body;
}

/** The device id, loaded (or made and stored) once per client; never fails. */
export function authDeviceId(api: DovelApi): Promise<string> {
  const state = api._state;
  state.authDeviceIdFlight ??= loadOrCreateAuthDeviceId(api);
  return state.authDeviceIdFlight;
}

async function loadOrCreateAuthDeviceId(api: DovelApi): Promise<string> {
  const state = api._state;
  try {
    const stored = ((await state.ports.preferences.getString(authDeviceIdKey)) ?? '').trim();
    if (stored !== '') return stored;
    const id = generateAuthDeviceId(api);
    await state.ports.preferences.setString(authDeviceIdKey, id);
    return id;
  } catch {
    // Without preferences the id still stays the same for the rest of the process.
    state.volatileAuthDeviceId ??= generateAuthDeviceId(api);
    return state.volatileAuthDeviceId;
  }
}

/** A random version-4 UUID in lower case; "fallback-" and the time when no secure source works. */
export function generateAuthDeviceId(api: DovelApi): string {
  const bytes = new Uint8Array(16);
  try {
    api._state.ports.secureRandom.getRandomValues(bytes);
  } catch {
    return `fallback-${microsNow()}`;
  }
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20),
  ].join('-');
}
