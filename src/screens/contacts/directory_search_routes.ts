// How pages open the add-friend and group-creation pages (other features reach group creation
// through the page table): each opener settles when its page has been closed (or, for the member
// picker, replaced by the new group's chat). The friend list travels as plain records.

import type { ContactEntry } from '../../contacts/contact_records';
import { pushForResult } from '../../ui/navigation';
import { showTopToast } from '../../ui/top_toast';
import { openCheckedGroupCreation, type GroupCreationAccessPorts } from './group_creation_access';
import { backend } from '../../session/backend';

export async function openAddFriend(): Promise<void> {
  await pushForResult('AddFriend', undefined);
}

/**
 * Group creation from any page: the access check, then the member picker. `isShown` tells
 * whether the calling page is still there when the check answers (by default it is).
 */
export function openGroupCreation(
  contacts: readonly ContactEntry[],
  options: Partial<GroupCreationAccessPorts> = {},
): Promise<void> {
  return openCheckedGroupCreation({
    api: options.api ?? backend(),
    toast: options.toast ?? ((message) => showTopToast(message)),
    isShown: options.isShown ?? (() => true),
    openPicker: async () => {
      await pushForResult('CreateGroup', { contacts });
    },
  });
}
