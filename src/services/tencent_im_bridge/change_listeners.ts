/*
 * Turns the chat library's callbacks into updates of the bridge's shared state and into change
 * signals for the rest of the app. `bindChangeListeners` builds one guard and hands it to the four
 * listener factories, so their callbacks go silent together. Past the guard, a callback first
 * updates its part of `bridge._state` or calls the slice that owns the work, and then announces
 * the change, so that whoever reacts to the signal reads the new state. User and group ids are
 * reduced with `barePeerId` before they are compared or recorded here.
 */
import { barePeerId } from '../../chat_model/message_rules';
import type {
  ImAdvancedMsgListener,
  ImConversationListener,
  ImFriendshipListener,
  ImGroupListener,
} from '../../platform/im_sdk/im_listeners';
import { ImFriendApplicationType, type ImGroupMemberInfo } from '../../platform/im_sdk/im_types';
import { emitChange, publishGroupChange } from './change_stream';
import { armConversationSync, completeConversationSync } from './connection_signals';
import { updateGroupAllMutedLocally } from './group_send_permission';
import { removeCachedMessage, upsertCachedMessage } from './message_cache';
import { publishConversationMutation } from './mutation_streams';
import { hydrateOnlineMediaAndPublish } from './online_media';
import { applyReadReceipts } from './read_receipts';
import { handleRemovedGroup } from './removed_groups';
import { publishSendProgress } from './send_operations';
import type { TencentImBridge } from './tencent_im_bridge';

// The conversation, message, friendship and group listeners, registered once per successful
// initialisation. Each callback first checks the binding it was made for: the same listener
// binding and initialisation, signed in, and the user bound then is both the requested and the
// adopted user. Old listeners are never unregistered; that check silences them.

/** The largest unread count the bridge hands out. */
export const maxUnreadCount = 1_073_741_824;

/**
 * Cuts the fraction off and keeps the result between 0 and `maxUnreadCount`: 3.7 gives 3, -5 gives
 * 0 and 2,000,000,000 gives 1,073,741,824. NaN and both infinities give 0, so an infinite count
 * does not become the maximum.
 */
export function clampUnreadCount(count: number): number {
  if (!Number.isFinite(count)) return 0;
  return Math.min(Math.max(Math.trunc(count), 0), maxUnreadCount);
}

/**
 * The requested user must be set before this call. With an empty id the listeners are still
 * registered, but their guard stays false for good.
 */
export function bindChangeListeners(bridge: TencentImBridge): void {
  const state = bridge._state;
  const lifecycle = state.library;
  const listenerGeneration = lifecycle.bindListeners();
  // Null means there is nothing to bind this time; going on would register a second set of
  // listeners.
  if (listenerGeneration === null) return;
  const initGeneration = lifecycle.initGeneration;
  const boundUser = barePeerId(state.session.requestedUserId);
  // The generations and the user are captured once at binding, while the session is read again at
  // each call. A missing native user becomes '' and fails against the non-empty `boundUser`, so
  // callbacks stay silent until both ids agree.
  const current = () =>
    lifecycle.listenersCurrent(listenerGeneration, initGeneration) &&
    state.session.isLoggedIn &&
    boundUser !== '' &&
    boundUser === barePeerId(state.session.requestedUserId) &&
    boundUser === barePeerId(state.session.nativeUserId ?? '');

  const sdk = state.ports.imSdk;
  sdk.addConversationListener(conversationListener(bridge, current));
  sdk.addAdvancedMsgListener(messageListener(bridge, current));
  sdk.addFriendListener(friendshipListener(bridge, current));
  sdk.addGroupListener(groupListener(bridge, current));
}

/**
 * Has to be called inside each callback; a stored answer would outlive a sign-out or a change of
 * user.
 */
type Guard = () => boolean;

function conversationListener(bridge: TencentImBridge, current: Guard): ImConversationListener {
  const state = bridge._state;
  const emitConversations = () => emitChange(bridge, 'conversations');
  return {
    onSyncServerStart() {
      if (current()) armConversationSync(bridge);
    },
    // The sync is marked complete before anything is announced. The `reconcile` mutation carries
    // the last total noted by `onTotalUnreadMessageCountChanged`.
    onSyncServerFinish() {
      if (!current()) return;
      completeConversationSync(bridge);
      publishConversationMutation(bridge, 'reconcile', {
        totalUnreadCount: state.unread.lastTotal,
      });
      emitConversations();
    },
    // A failed sync ends the sync state too, but sends no `reconcile` and no change, as no new
    // rows are known to have come in.
    onSyncServerFailed() {
      if (current()) completeConversationSync(bridge);
    },
    onNewConversation(conversations) {
      if (!current()) return;
      bridge._publishConversationRows(conversations, { held: true });
      emitConversations();
    },
    onConversationChanged(conversations) {
      if (!current()) return;
      bridge._publishConversationRows(conversations, { held: true });
      emitConversations();
    },
    // The clamped count goes both into the state and into the mutation, so a later `reconcile`
    // repeats the same number that was published here.
    onTotalUnreadMessageCountChanged(totalUnreadCount) {
      if (!current()) return;
      const count = clampUnreadCount(totalUnreadCount);
      state.unread.noteTotal(count);
      publishConversationMutation(bridge, 'totalUnread', { totalUnreadCount: count });
      emitConversations();
    },
    onConversationDeleted(conversationIDs) {
      if (!current()) return;
      publishConversationMutation(bridge, 'delete', { conversationIds: conversationIDs });
      emitConversations();
    },
  };
}

function messageListener(bridge: TencentImBridge, current: Guard): ImAdvancedMsgListener {
  // Shared by both recall callbacks; the one with extra information passes on just the message id.
  const revoked = (msgID: string) => {
    if (!current()) return;
    // A recall of a message the cache never held: the conversation list reads its state again.
    if (!removeCachedMessage(bridge, msgID, { revoked: true })) {
      publishConversationMutation(bridge, 'reconcile');
    }
    emitChange(bridge, 'messages');
  };
  return {
    onRecvNewMessage(message) {
      if (!current()) return;
      // `allowSameMomentTailAdvance` is given for new messages alone; a modified message goes
      // through the same upsert without it.
      upsertCachedMessage(bridge, message, { allowSameMomentTailAdvance: true });
      // Deliberately not awaited: the message is announced at once, and the media work publishes
      // its own result later.
      void hydrateOnlineMediaAndPublish(bridge, message);
      emitChange(bridge, 'messages');
    },
    // Progress goes out through the send operations and raises no 'messages' change here.
    onSendMessageProgress(message, progress) {
      if (current()) publishSendProgress(bridge, message, progress);
    },
    onRecvMessageModified(message) {
      if (!current()) return;
      upsertCachedMessage(bridge, message);
      emitChange(bridge, 'messages');
    },
    onRecvMessageRevoked: revoked,
    onRecvMessageRevokedWithInfo: (msgID) => revoked(msgID),
    onRecvC2CReadReceipt(receipts) {
      if (current()) applyReadReceipts(bridge, receipts);
    },
    onRecvMessageReadReceipts(receipts) {
      if (current()) applyReadReceipts(bridge, receipts);
    },
  };
}

function friendshipListener(bridge: TencentImBridge, current: Guard): ImFriendshipListener {
  const state = bridge._state;
  const contactsChanged = () => {
    if (current()) emitChange(bridge, 'contacts');
  };
  return {
    onFriendApplicationListAdded(applications) {
      if (!current()) return;
      const applicants: string[] = [];
      // Just incoming applications with a usable id count as arrivals. A batch with one incoming
      // application and one the user sent yields one applicant; the 'contacts' change follows even
      // when the list stays empty.
      for (const application of applications) {
        if (application.type !== ImFriendApplicationType.comeIn) continue;
        const peerId = barePeerId(application.userID ?? '');
        if (peerId !== '') applicants.push(peerId);
      }
      state.friendApplications.arrived(applicants);
      emitChange(bridge, 'contacts');
    },
    onFriendApplicationListDeleted(userIDs) {
      if (!current()) return;
      // The unread count stays: the applications were seen as unread when they arrived.
      state.friendApplications.settled(userIDs.map((userID) => barePeerId(userID)));
      emitChange(bridge, 'contacts');
    },
    onFriendApplicationListRead() {
      if (!current()) return;
      state.friendApplications.markRead();
      emitChange(bridge, 'contacts');
    },
    onFriendListAdded: contactsChanged,
    onFriendListDeleted: contactsChanged,
    onBlackListAdd: contactsChanged,
    onBlackListDeleted: contactsChanged,
    onFriendInfoChanged: contactsChanged,
  };
}

function groupListener(bridge: TencentImBridge, current: Guard): ImGroupListener {
  const state = bridge._state;
  const signedInUser = () => barePeerId(state.session.nativeUserId ?? '');
  // Without the check for an empty `me`, a member entry lacking a `userID` would also reduce to ''
  // and be taken for the signed-in user.
  const includesMe = (members: readonly ImGroupMemberInfo[]) => {
    const me = signedInUser();
    return me !== '' && members.some((member) => barePeerId(member.userID ?? '') === me);
  };
  const emitGroups = () => {
    if (current()) emitChange(bridge, 'groups');
  };
  // `rejoined` is noted only if the signed-in user is among the members, and before the change
  // goes out. Another member's arrival just announces the change.
  const joined = (groupID: string, members: readonly ImGroupMemberInfo[]) => {
    if (!current()) return;
    if (includesMe(members)) state.groups.rejoined(barePeerId(groupID));
    emitChange(bridge, 'groups');
  };
  const removed = (groupID: string) => {
    if (current()) handleRemovedGroup(bridge, groupID);
  };
  return {
    onMemberEnter: (groupID, members) => joined(groupID, members),
    onMemberInvited: (groupID, _opUser, members) => joined(groupID, members),
    onMemberKicked(groupID, _opUser, members) {
      if (!current()) return;
      // The same event reports anyone's removal. Only the user's own counts as losing the group;
      // for others the group stays and a plain change is enough.
      if (includesMe(members)) handleRemovedGroup(bridge, groupID);
      else emitChange(bridge, 'groups');
    },
    onMemberLeave: emitGroups,
    onMemberInfoChanged(groupID, changes) {
      if (!current()) return;
      const id = barePeerId(groupID);
      const me = signedInUser();
      // Other members' changes are skipped, as the state holds just the user's own mute. A change
      // without `muteTime` is recorded as 0. The group change is published once after the loop,
      // whether or not an entry matched.
      for (const change of changes) {
        if (id === '' || me === '' || barePeerId(change.userID ?? '') !== me) continue;
        state.groups.setOwnMuteFromEvent(id, change.muteTime ?? 0);
      }
      publishGroupChange(bridge, false);
    },
    onAllGroupMembersMuted(groupID, isMute) {
      if (!current()) return;
      // Recorded like the app's own change; without a group id the change is still announced.
      if (barePeerId(groupID) !== '') updateGroupAllMutedLocally(bridge, groupID, isMute);
      else publishGroupChange(bridge, false);
    },
    // Creating a group counts as joining it, so it takes the same `rejoined` step as a member
    // event that includes the user.
    onGroupCreated(groupID) {
      if (!current()) return;
      state.groups.rejoined(barePeerId(groupID));
      emitChange(bridge, 'groups');
    },
    // Dismissed, recycled and quit groups end alike for the user, so the three events share one
    // path and drop their further arguments.
    onGroupDismissed: (groupID) => removed(groupID),
    onGroupRecycled: (groupID) => removed(groupID),
    onQuitFromGroup: (groupID) => removed(groupID),
    onReceiveJoinApplication: emitGroups,
    onApplicationProcessed: emitGroups,
    onGroupInfoChanged: emitGroups,
    onGroupAttributeChanged: emitGroups,
  };
}
