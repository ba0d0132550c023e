import type { DovelApi } from './dovel_api';
import { asMap, type JsonMap } from './json_readers';
import { normalizeResourceMap } from './resource_map';

/** The signed-in user's profile, its links made absolute. */
export async function fetchProfile(api: DovelApi): Promise<JsonMap> {
  const payload = await api.get('/api/v1/chat/profile');
  return normalizeResourceMap(asMap(payload));
}
