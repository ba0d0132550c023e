import type { DovelApi } from '../services/dovel_api/dovel_api';

/**
 * The app's backend client as the contact screens use it: the contacts snapshot, friends and
 * their requests and settings, and the directory. Screens name the part they need; the app's
 * instance comes from `backend()` in src/session/backend.ts.
 */
export type ContactsBackend = Pick<
  DovelApi,
  | 'fetchSnapshot'
  | 'fetchFriends'
  | 'fetchFriendRequests'
  | 'respondFriendRequest'
  | 'markFriendRequestsRead'
  | 'searchUsers'
  | 'searchGroups'
  | 'exactLookup'
  | 'applyFriend'
  | 'updateFriendSetting'
  | 'createBackendGroup'
  | 'applyToJoinGroup'
>;

export type { DovelSnapshot as ContactsSnapshot } from '../services/dovel_api/contacts_snapshot';
export type { DovelFriendSettings as FriendSettings } from '../services/dovel_api/directory_endpoints';
