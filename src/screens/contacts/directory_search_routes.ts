// How other pages open the directory search, add-friend, new-chat and group-creation pages:
// each opener settles when its page has been closed (or, for the member picker, replaced by
// the new group's chat). The friend and group lists travel as plain records in the params.

import type { ContactEntry } from '../../contacts/contact_records';
import { DovelApi } from '../../services/dovel_api/dovel_api';
import { pushForResult } from '../../ui/navigation';
import { showTavelinTopToast } from '../../ui/top_toast';
import { openTavelinGroupCreation, type GroupCreationAccessPorts } from './group_creation_access';

export async function openAddFriend(): Promise<void> {
  await pushForResult('AddFriend', undefined);
}

export async function openNewChat(contacts: readonly ContactEntry[]): Promise<void> {
  await pushForResult('NewChat', { contacts });
}

/**
 * Group creation from any page: the access check, then the member picker. `isShown` tells
 * whether the calling page is still there when the check answers (by default it is).
 */
export function openGroupCreation(
  contacts: readonly ContactEntry[],
  options: Partial<GroupCreationAccessPorts> = {},
): Promise<void> {
  return openTavelinGroupCreation({
    api: options.api ?? DovelApi.instance,
    toast: options.toast ?? ((message) => showTavelinTopToast(message)),
    isShown: options.isShown ?? (() => true),
    openPicker: async () => {
      await pushForResult('CreateGroup', { contacts });
    },
  });
}
