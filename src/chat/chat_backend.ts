import type { DovelApi } from '../services/dovel_api/dovel_api';

/**
 * The app's backend client as the conversation and group screens use it, by role, and what
 * every screen shares of it: the failure class and the payload readers. The account, contacts
 * and community roles sit beside their own domains (src/session, src/contacts, src/brew); the
 * app's instance comes from `backend()` in src/session/backend.ts.
 */

/** Backend groups: their record, admins, members, muting, announcement and profile. */
export type GroupBackend = Pick<
  DovelApi,
  | 'fetchBackendGroup'
  | 'fetchBackendGroupAdmins'
  | 'addBackendGroupMembers'
  | 'filterBackendGroupMembers'
  | 'removeBackendGroupMember'
  | 'removeBackendGroupMembers'
  | 'muteBackendGroupMember'
  | 'setBackendGroupAdministrator'
  | 'setBackendGroupMuted'
  | 'setBackendGroupAnnouncementPinned'
  | 'updateBackendGroupAnnouncement'
  | 'updateBackendGroupProfile'
  | 'uploadGroupAvatar'
  | 'leaveBackendGroup'
  | 'disbandBackendGroup'
>;

/** Reports of a user, a group or messages to moderation. */
export type ModerationBackend = Pick<DovelApi, 'report'>;

/** Large files kept by the backend beside a conversation. */
export type LargeFileBackend = Pick<
  DovelApi,
  | 'initiateLargeFile'
  | 'sendLargeFile'
  | 'completeLargeFile'
  | 'getLargeFileStatus'
  | 'confirmLargeFileSent'
  | 'cancelLargeFile'
  | 'getLargeFileDownload'
>;

/** Messages written through the backend rather than the messaging service. */
export type BackendMessages = Pick<DovelApi, 'sendBackendTextMessage' | 'deleteBackendMessages'>;

/** Where the client reaches the backend: the origins the access token may go to, the settings. */
export type BackendReach = Pick<DovelApi, 'backendOrigins' | 'settings'>;

/** Every role above. */
export type ChatBackend = GroupBackend &
  ModerationBackend &
  LargeFileBackend &
  BackendMessages &
  BackendReach;

export {
  DovelApiException as BackendError,
  dovelLoginExpiredMessage as loginExpiredMessage,
} from '../services/dovel_api/dovel_api_exception';
export { firstPresent, hasKey } from '../services/dovel_api/payload_fields';
export { resolveResourceUrl } from '../services/dovel_api/resource_url';
export type { DovelReport as ModerationReport } from '../services/dovel_api/moderation_endpoints';
export type { GroupMemberAddResult } from '../services/dovel_api/group_member_add_result';
