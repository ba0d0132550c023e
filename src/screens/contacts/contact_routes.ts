// The pages the contacts screens open, as routes of the root stack, and the placeholder
// conversation a group row opens. Each open settles when its page has been closed.

import type { ContactEntry, GroupEntry } from '../../contacts/contact_records';
import { openChatRoute } from '../../ui/chat_route';
import { pushForResult, type RootRouteName, type RootStackParamList } from '../../ui/navigation';
import type { Conversation } from '../../chat/conversation_list_model';
import { placeholderConversation } from '../../chat/placeholder_conversation';
import type { ContactsHubNavigator } from './contacts_hub_controller';

/** The conversation a group row opens before the list has one: the group's own fields. */
export function groupPlaceholderConversation(group: GroupEntry): Conversation {
  return placeholderConversation({
    isGroup: true,
    channelId: group.id,
    title: group.name,
    digest: group.intro === '' ? '群聊' : group.intro,
    time: `${group.memberCount} 人`,
    avatarUrl: group.avatarUrl,
    memberCount: group.memberCount,
  });
}

/** A contact as route params carry it: plain fields only. */
function plainContact(contact: ContactEntry): RootStackParamList['FriendDetail']['contact'] {
  return {
    id: contact.id,
    displayName: contact.displayName,
    subtitle: contact.subtitle,
    avatarUrl: contact.avatarUrl,
  };
}

async function push<N extends RootRouteName>(
  name: N,
  params: RootStackParamList[N],
): Promise<void> {
  await pushForResult<unknown, N>(name, params);
}

/** Where the contacts screens' rows and tiles go. */
export interface ContactsNavigator {
  /** A friend row: the profile card, with no friendship hint, no direct chat and no group. */
  openFriendDetail(contact: ContactEntry): Promise<void>;
  /** A group row: the group's conversation. */
  openGroupChat(group: GroupEntry): Promise<void>;
}

export const contactsRouteNavigator: ContactsNavigator = Object.freeze({
  openFriendDetail: (contact: ContactEntry) =>
    push('FriendDetail', {
      contact: plainContact(contact),
      isFriendHint: false,
      directChatAllowed: false,
      groupId: '',
    }),
  openGroupChat: (group: GroupEntry) => openChatRoute(groupPlaceholderConversation(group)),
});

/** The hub's pages, as routes of the root stack. */
export const contactsHubRouteNavigator: ContactsHubNavigator = Object.freeze({
  ...contactsRouteNavigator,
  openAddFriend: () => push('AddFriend', undefined),
  openDirectorySearch: (contacts: readonly ContactEntry[], groups: readonly GroupEntry[]) =>
    push('DirectorySearch', { contacts, groups }),
  openFriendRequests: () => push('FriendRequests', undefined),
  openContacts: (contacts: readonly ContactEntry[]) => push('Contacts', { contacts }),
  openGroupsList: (groups: readonly GroupEntry[]) => push('GroupsList', { groups }),
  openBlacklist: () => push('Blacklist', undefined),
});
