// Whether the account may create groups: asked of the backend before the member picker opens
// and again before the new group's name is asked, since the answer can change meanwhile.

import { errorText } from '../../core/error_text';
import { canCreateGroupFromProfile } from '../../chat_model/message_rules';
import type { JsonMap } from '../../core/json_readers';

export interface GroupCreationAccessPorts {
  readonly api: { fetchProfile(): Promise<JsonMap> };
  readonly toast: (message: string) => void;
  /** The page that asked is still shown; its toasts are dropped once it is gone. */
  readonly isShown: () => boolean;
}

export const groupCreationAccessTexts = Object.freeze({
  refused: '当前账号存在风险，暂时不允许建群',
  checkFailed: '建群权限核验失败：',
});

/**
 * True unless the profile explicitly refuses group creation (a profile without the flag, or
 * with a value the flag reader does not know, allows). A refusal or a failed check is told
 * to the user and answers false.
 */
export async function ensureGroupCreationAccess(ports: GroupCreationAccessPorts): Promise<boolean> {
  let profile: JsonMap;
  try {
    profile = await ports.api.fetchProfile();
  } catch (error) {
    if (ports.isShown()) ports.toast(`${groupCreationAccessTexts.checkFailed}${errorText(error)}`);
    return false;
  }
  if (canCreateGroupFromProfile(profile) !== false) return true;
  if (ports.isShown()) ports.toast(groupCreationAccessTexts.refused);
  return false;
}

/**
 * The entry of group creation: the access check, then, only when it allows and the calling
 * page is still shown, the member picker, waited for until it is closed or replaced.
 */
export async function openCheckedGroupCreation(
  ports: GroupCreationAccessPorts & { readonly openPicker: () => Promise<void> },
): Promise<void> {
  if (!(await ensureGroupCreationAccess(ports))) return;
  if (!ports.isShown()) return;
  await ports.openPicker();
}
