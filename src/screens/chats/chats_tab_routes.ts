// The pages the chats tab opens, as routes of the root stack. Each settles when its page has
// been closed. The pages are registered by their own screens; until the root stack's param list
// names them, the push goes through a widened signature.

import type { Conversation } from '../../chat/conversation_list_model';
import { chatRouteParams } from '../../ui/chat_route';
import { pushForResult, type RootStackParamList } from '../../ui/navigation';
import { featureRoutes } from '../feature_routes';
import type { ChatsTabContact, ChatsTabNavigator } from './chats_tab_controller';

/** The params of the routes the chats tab pushes. */
export type ChatsTabRouteParams = {
  Chat: RootStackParamList['Chat'];
  AddFriend: RootStackParamList['AddFriend'];
  NewChat: RootStackParamList['NewChat'];
  GroupManagement: { groupId: string; groupName: string };
  FriendDetail: {
    contact: ChatsTabContact;
    isFriendHint: boolean;
    directChatAllowed: boolean;
    groupId: string;
  };
};

async function push<N extends keyof ChatsTabRouteParams>(
  name: N,
  params: ChatsTabRouteParams[N],
): Promise<void> {
  const pushRoute = pushForResult as unknown as (
    routeName: string,
    routeParams: unknown,
  ) => Promise<unknown>;
  await pushRoute(name, params);
}

/** Opens the tab's pages through the root stack. */
export const chatsTabRouteNavigator: ChatsTabNavigator = Object.freeze({
  openChat: (conversation: Conversation) => push('Chat', chatRouteParams(conversation)),
  openGroupManagement: (groupId: string, groupName: string) =>
    push('GroupManagement', { groupId, groupName }),
  // Opened from a conversation's settings: no friendship hint, no direct-chat shortcut, no group.
  openFriendDetail: (contact: ChatsTabContact) =>
    push('FriendDetail', {
      contact,
      isFriendHint: false,
      directChatAllowed: false,
      groupId: '',
    }),
  openAddFriend: () => push('AddFriend', undefined),
  // The friends travel to the start-chat pages as plain records; group creation first checks
  // that the account may create groups.
  openNewChat: (contacts: readonly ChatsTabContact[]) => push('NewChat', { contacts }),
  openGroupCreation: (contacts: readonly ChatsTabContact[]) =>
    featureRoutes.openGroupCreation(contacts),
});
