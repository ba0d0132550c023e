import type { DovelApi } from './dovel_api';
import { asMap, type JsonMap } from '../../core/json_readers';
import { normalizeResourceMap } from './resource_map';

/** The signed-in user's profile, its links made absolute. */
export async function fetchProfile(api: DovelApi): Promise<JsonMap> {
  const payload = await api.get('/api/v1/chat/profile');
  return normalizeResourceMap(asMap(payload));
}

/** The profile values to change; an absent or null value is left as it is. */
export interface DovelProfileChanges {
  readonly nickname?: string | null;
  readonly selfSignature?: string | null;
  /** 0 undisclosed, 1 male, 2 female. */
  readonly gender?: number | null;
}

function given<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

/**
 * Changes the given values as they are (an empty text is sent, not dropped) and answers the
 * updated profile; with nothing given, null and no request.
 */
export async function updateProfile(
  api: DovelApi,
  avatarUrl: string | null | undefined,
  changes: DovelProfileChanges = {},
): Promise<JsonMap | null> {
  const body: JsonMap = {};
  if (given(changes.nickname)) body.nickname = changes.nickname;
  if (given(avatarUrl)) body.avatar_url = avatarUrl;
  if (given(changes.selfSignature)) body.self_signature = changes.selfSignature;
  if (given(changes.gender)) body.gender = changes.gender;
  if (Object.keys(body).length === 0) return null;
  const payload = await api.post('/api/v1/chat/profile/update', { body });
  return normalizeResourceMap(asMap(payload));
}

/** Deletes the account, then signs out; a failed deletion leaves the user signed in. */
export async function deleteAccount(api: DovelApi): Promise<true> {
  await api.post('/api/v1/chat/account/delete', { body: {} });
  await api.logout();
  return true;
}
