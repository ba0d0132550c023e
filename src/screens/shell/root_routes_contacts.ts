// The contacts and groups pages of the root stack: one piece, loaded the first time one of them
// opens.
export { ContactsRoutePage } from '../contacts/contacts_page';
export { GroupsListRoutePage } from '../contacts/groups_list_page';
export { AddFriendRoute } from '../contacts/add_friend_page';
export { DirectorySearchRoute } from '../contacts/directory_search_page';
export { CreateGroupRoute } from '../contacts/group_creation_page';
export { GroupManagementRoute } from '../groups/group_management_page';
export { GroupSettingsRoute } from '../groups/group_settings_page';
export { GroupMembersRoute } from '../groups/group_members_page';
export {
  GroupInvitePickerRoute,
  GroupMemberBatchPickerRoute,
} from '../groups/group_member_pickers';
export { NewChatRoute } from '../contacts/new_chat_page';
export { BlacklistRoute } from '../contacts/blacklist_page';
export { FriendDetailRoute } from '../contacts/friend_detail_page';
export { FriendRequestsRoute } from '../contacts/friend_requests_page';
export { openGroupCreation } from '../contacts/directory_search_routes';
