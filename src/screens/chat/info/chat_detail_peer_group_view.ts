// What the conversation screen shows of the peer and the group: the composer's mute and
// blacklist blocks, the member count, the announcement strip, the identity risk banner, the
// reconnect prompt, and the peer's settings and names the header and the info panel read.

import { ChatViewStore } from '../session/chat_view_store';

export interface ChatPeerGroupView {
  /** The user may not send in the group (muted, or the group mutes all but its managers). */
  readonly groupComposerBlocked: boolean;
  /** The user owns or administers the group. */
  readonly groupPrivileged: boolean;
  readonly memberCount: number;
  readonly peerBlacklisted: boolean;
  readonly peerIdentityRisk: boolean;
  readonly showReconnectPrompt: boolean;
  readonly groupAnnouncement: string;
  readonly groupAnnouncementPinned: boolean;
  readonly peerMuted: boolean;
  readonly peerPinned: boolean;
  readonly peerNickname: string;
  /** The peer's resolved name; "" until the peer's settings were read. */
  readonly peerDisplayName: string;
}

/** The peer's settings as the backend reports them. */
export interface ChatPeerSettings {
  readonly blacklisted: boolean;
  readonly muted: boolean;
  readonly pinned: boolean;
  readonly nickname: string;
  readonly displayName: string;
}

/** A group's state as one load read it; a null `composerBlocked` leaves the composer as it is. */
export interface ChatGroupState {
  readonly composerBlocked: boolean | null;
  readonly privileged: boolean;
  readonly memberCount: number;
  readonly announcement: string;
  /** Whether the announcement shows pinned; null keeps what it was. */
  readonly announcementPinned: boolean | null;
}

const initial: ChatPeerGroupView = {
  groupComposerBlocked: false,
  groupPrivileged: false,
  memberCount: 0,
  peerBlacklisted: false,
  peerIdentityRisk: false,
  showReconnectPrompt: false,
  groupAnnouncement: '',
  groupAnnouncementPinned: false,
  peerMuted: false,
  peerPinned: false,
  peerNickname: '',
  peerDisplayName: '',
};

export class ChatPeerGroupStore extends ChatViewStore<ChatPeerGroupView> {
  private state: ChatPeerGroupView = initial;

  /** The current values (the snapshot). */
  get current(): ChatPeerGroupView {
    return this.snapshot;
  }

  /** Creation: what the bridge already knows of the group, and the list's member count. */
  applyCachedGroup(
    composerBlocked: boolean | null,
    privileged: boolean,
    memberCount: number,
  ): void {
    this.apply({
      ...(composerBlocked === null ? {} : { groupComposerBlocked: composerBlocked }),
      groupPrivileged: privileged,
      memberCount,
    });
  }

  applyGroupState(group: ChatGroupState): void {
    const announcement = group.announcement;
    this.apply({
      ...(group.composerBlocked === null ? {} : { groupComposerBlocked: group.composerBlocked }),
      groupPrivileged: group.privileged,
      memberCount: group.memberCount,
      groupAnnouncement: announcement,
      groupAnnouncementPinned:
        announcement.trim() === ''
          ? false
          : (group.announcementPinned ?? this.state.groupAnnouncementPinned),
    });
  }

  /** A send check's answer on the group; a refusal leaves the rights as they were. */
  applySendPermission(blocked: boolean, privileged?: boolean): void {
    this.apply({
      groupComposerBlocked: blocked,
      ...(privileged === undefined ? {} : { groupPrivileged: privileged }),
    });
  }

  applyPeerSettings(peer: ChatPeerSettings): void {
    this.apply({
      peerBlacklisted: peer.blacklisted,
      peerMuted: peer.muted,
      peerPinned: peer.pinned,
      peerNickname: peer.nickname,
      peerDisplayName: peer.displayName,
    });
  }

  setPeerMuted(muted: boolean): void {
    this.apply({ peerMuted: muted });
  }

  setPeerPinned(pinned: boolean): void {
    this.apply({ peerPinned: pinned });
  }

  setPeerBlacklisted(blacklisted: boolean): void {
    this.apply({ peerBlacklisted: blacklisted });
  }

  setIdentityRisk(risk: boolean): void {
    this.apply({ peerIdentityRisk: risk });
  }

  setReconnectPrompt(shown: boolean): void {
    this.apply({ showReconnectPrompt: shown });
  }

  protected build(): ChatPeerGroupView {
    return this.state;
  }

  /** Takes the changes that differ; tells the controller once when any did. */
  private apply(changes: Partial<ChatPeerGroupView>): void {
    const keys = Object.keys(changes) as (keyof ChatPeerGroupView)[];
    if (keys.every((key) => Object.is(changes[key], this.state[key]))) return;
    this.state = { ...this.state, ...changes };
    this.changed();
  }
}
