import type { DovelApi } from './dovel_api';
import type { JsonMap } from './json_readers';

/** The group profile values to change; absent ones are not sent. */
export interface DovelGroupProfileChanges {
  readonly name?: string;
  readonly avatarUrl?: string;
  /** "FreeAccess", "NeedPermission" or "DisableApply". */
  readonly joinOption?: string;
}

/**
 * Changes the group's name, avatar link or join option on the backend; true once it has. A
 * blank group id gives false without a request; with nothing given the empty body still goes.
 */
export async function updateBackendGroupProfile(
  api: DovelApi,
  groupId: string,
  changes: DovelGroupProfileChanges = {},
): Promise<boolean> {
  const id = groupId.trim();
  if (id === '') return false;
  const body: JsonMap = {};
  if (changes.name !== undefined) body.name = changes.name.trim();
  if (changes.avatarUrl !== undefined) body.avatar_url = changes.avatarUrl.trim();
  if (changes.joinOption !== undefined) body.join_option = changes.joinOption;
  await api.post(`/api/v1/chat/groups/${encodeURIComponent(id)}/profile`, { body });
  return true;
}
