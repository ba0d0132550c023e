// The conversation screen's state record, shared by the slice modules of its controller: each
// field has one writer, and what the screen shows of selection, reply, unread navigation, the
// composer and the peer or group sits in stores of its own that the others ask. Also the ports
// through which the controller reaches the backend client, the messaging bridge, the message
// repository, frames and the message list's geometry.

import type { ChatMessage } from '../../../chat/chat_message';
import type { ChatMessageLoader } from '../../../chat/chat_message_loader';
import type { EmojiEditingModel } from '../../../chat/emoji_editing';
import type { MessageRecord } from '../../../chat_model/message_fields';
import type { MessageRepository } from '../../../chat/message_repository';
import type { MessageSnapshot } from '../../../chat/message_snapshot';
import type {
  ChatReadMarkingApi,
  ChatReadMarkingBridge,
  ConversationReadMarker,
} from '../../../chat/read_marking/conversation_read_marker';
import type { ChatHistorySource } from '../../../chat/tencent_chat_history_source';
import type {
  ChatAttachmentApi,
  ChatAttachmentBridge,
  ChatAttachmentPorts,
  ChatAttachmentSession,
  ConversationAttachments,
} from '../../../chat/media_send/conversation_attachments';
import type { ConversationVoiceNoteSend } from '../../../chat/media_send/voice_note_send';
import type { UnreadMention } from '../../../chat_model/unread_mentions';
import type { Listener, Unsubscribe } from '../../../core/emitter';
import type {
  ChatAttachmentSheetPorts,
  ChatAttachmentSheetState,
} from '../media/chat_detail_attachment_sheet';
import type { ChatInfoApi, ChatInfoBridge, ChatInfoPorts } from '../info/chat_detail_chat_info';
import type {
  ChatContentOpenerPorts,
  ChatContentOpenersApi,
  ChatContentOpenersBridge,
} from '../actions/chat_detail_content_openers';
import type { ChatDraftPorts, ChatDraftState } from '../composer/chat_detail_drafts';
import type { ChatLocatingBridge, ChatLocatingState } from '../list/chat_detail_locating';
import type {
  ChatMessageActionPorts,
  ChatMessageActionsApi,
  ChatMessageActionsBridge,
} from '../actions/chat_detail_message_actions';
import type {
  ChatPasteMentionsBridge,
  ChatPasteMentionsPorts,
  ChatPasteMentionsState,
} from '../composer/chat_detail_paste_mentions';
import type {
  ChatPeerGroupApi,
  ChatPeerGroupBridge,
  ChatPeerGroupPorts,
  ChatPeerGroupState,
} from '../info/chat_detail_peer_group_state';
import type { ChatReadMarkingPorts } from '../list/chat_detail_read_view';
import type {
  ChatRetryApi,
  ChatRetryPorts,
  ChatRetryState,
} from '../../../chat/retry/message_retry';
import type { ChatComposerStore } from '../composer/chat_detail_composer_state';
import type { ChatPeerGroupStore } from '../info/chat_detail_peer_group_view';
import type { ChatReplyStore } from '../composer/chat_detail_reply';
import type {
  ChatSelectionApi,
  ChatSelectionBridge,
  ChatSelectionPorts,
  ChatSelectionStore,
} from '../forwarding/chat_detail_selection';
import type { ChatTextSendApi, ChatTextSendBridge } from '../../../chat/text_send/text_send';
import type { ChatTextSendPorts, ChatTextSendState } from '../composer/chat_detail_send_handover';
import type {
  ChatVoiceNotePorts,
  ChatVoiceNotesBridge,
  ChatVoiceNoteState,
} from '../media/chat_detail_voice_notes';
import type { ChatUnreadNavigationStore } from '../list/chat_detail_unread_navigation';
import type { ChatKeyboardFollowPolicy } from '../list/chat_keyboard_follow_policy';
import type {
  ChatItemLayout,
  ChatScrollMetrics,
  ChatViewportPlacement,
  ChatVisibleAnchor,
} from '../list/chat_scroll_geometry';
import type { SessionIdentity } from '../../../session/backend';
import type { GroupRuntimeState, ImChange } from '../../../chat/messaging';

/** The chat list row the screen was opened for (the fields the screen reads). */
export interface ChatDetailConversation {
  /** The bare peer or group id; blank when the messaging service has none yet. */
  readonly channelId: string;
  readonly title: string;
  readonly isGroup: boolean;
  readonly memberCount: number;
  readonly unread: number;
  readonly groupReadSequence: number;
  readonly c2cReadTimestamp: number;
  readonly lastMessageId: string;
  readonly lastMessageSequence: number;
  readonly lastMessageTimestamp: number;
  readonly unreadMentions: readonly UnreadMention[];
  /** The row's one-line preview and avatar link, for the peer's card; "" when unknown. */
  readonly preview?: string;
  readonly avatarUrl?: string;
}

/** What the screen uses of the backend client. */
export interface ChatDetailApi
  extends
    ChatReadMarkingApi,
    ChatTextSendApi,
    ChatMessageActionsApi,
    ChatPeerGroupApi,
    ChatInfoApi,
    ChatSelectionApi,
    ChatRetryApi,
    ChatAttachmentApi,
    ChatContentOpenersApi {
  readonly sessionIdentity: SessionIdentity | null;
  readonly currentSession: ChatAttachmentSession | null;
  readonly session: { readonly uid: string } | null;
  matchesSessionIdentity(identity: SessionIdentity): boolean;
}

/** What the screen uses of the messaging bridge. */
export interface ChatDetailBridge
  extends
    ChatReadMarkingBridge,
    ChatTextSendBridge,
    ChatMessageActionsBridge,
    ChatPeerGroupBridge,
    ChatInfoBridge,
    ChatSelectionBridge,
    ChatVoiceNotesBridge,
    ChatAttachmentBridge,
    ChatLocatingBridge,
    ChatPasteMentionsBridge,
    ChatContentOpenersBridge {
  readonly currentSessionIdentityScope: string;
  readonly isLoggedIn: boolean;
  readonly isConnected: boolean;
  readonly changes: { listen(listener: Listener<ImChange>): Unsubscribe };
  cachedGroupRuntimeState(groupId: string): GroupRuntimeState | null;
}

/**
 * Frame callbacks. Each resolves after layout of the frame it waits for, so that what the list
 * reports afterwards is what that frame laid out.
 */
export interface ChatFrameScheduler {
  /** After the next frame has been laid out and painted. */
  nextFrame(): Promise<void>;
  /** At the end of the current frame. */
  endOfFrame(): Promise<void>;
  /**
   * At the start of the next frame, before its layout: what changes then is drawn in that
   * frame. A scheduler without it (a test's clock) has no frames to fold snapshots into.
   */
  frameStart?(): Promise<void>;
}

/** The message list as the controller sees it; the view provides it once the list is built. */
export interface ChatListGeometry {
  /** The position and extents; null while the list has no position or no known content extent. */
  metrics(): ChatScrollMetrics | null;
  /** The item of the message when it is built and attached, in content coordinates. */
  itemLayout(messageId: string): ChatItemLayout | null;
  /**
   * The ids of the messages whose items may lie between `top` and `bottom` (content
   * coordinates), a superset of those `itemLayout` places there; absent when the list cannot
   * tell, and then every message is a candidate.
   */
  idsBetween?(top: number, bottom: number): readonly string[];
  placement(): ChatViewportPlacement;
  /** An immediate jump; the offset is already clamped. */
  jumpTo(offset: number): void;
  /** An ease-out animation; settles when it ended, completed or interrupted. */
  animateTo(offset: number, durationMs: number): Promise<void>;
}

export interface ChatDetailPorts
  extends
    ChatReadMarkingPorts,
    ChatDraftPorts,
    ChatTextSendPorts,
    ChatMessageActionPorts,
    ChatPeerGroupPorts,
    ChatInfoPorts,
    ChatSelectionPorts,
    ChatVoiceNotePorts,
    ChatRetryPorts,
    ChatAttachmentPorts,
    ChatAttachmentSheetPorts,
    ChatPasteMentionsPorts,
    ChatContentOpenerPorts {
  /** Absent: the screen works under a local account scope. */
  readonly api: ChatDetailApi | null;
  readonly bridge: ChatDetailBridge;
  readonly messageRepository: MessageRepository;
  /** The history controller's way to the bridge; its default when absent. */
  readonly historySource: ChatHistorySource | undefined;
  readonly frames: ChatFrameScheduler;
  readonly toast: (message: string, error: boolean) => void;
}

export type ChatAppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

/** The (account generation, conversation generation, revision) of a handled snapshot. */
export type ChatSnapshotIdentity = readonly [number, number, number];

export interface ChatDetailState {
  readonly conversation: ChatDetailConversation;
  readonly ports: ChatDetailPorts;
  readonly isGroup: boolean;
  readonly channelId: string;
  disposed: boolean;
  /** Raised on every change the view shows; the published snapshot is rebuilt after it. */
  version: number;
  geometry: ChatListGeometry | null;

  /** The composer's text. */
  readonly inputController: EmojiEditingModel;
  /** The files waiting above the composer, its picked mentions and its previous text. */
  readonly composer: ChatComposerStore;
  /** The message being replied to. */
  readonly reply: ChatReplyStore;

  // Displayed history.
  messages: readonly ChatMessage[];
  /** The message shown for each stored row object, and the last list that showed it. */
  readonly shownByRow: WeakMap<MessageRecord, ChatShownRow>;
  /**
   * Counts the lists made by a pass over all of a snapshot's rows; every row of the list shown
   * carries the current number (rows that only joined at the end take it over).
   */
  shownListNumber: number;
  /** `messages` by id, or null until it is needed again. */
  messageIndex: Map<string, ChatMessage> | null;
  /** The snapshot that `messages` shows, null before the first. */
  shownSnapshot: MessageSnapshot | null;
  /** How the snapshots the history controller announces are folded before they are applied. */
  readonly snapshotFolding: ChatSnapshotFolding;
  initialLoading: boolean;
  loadingLatest: boolean;
  loadingOlder: boolean;
  hasMoreOlder: boolean;
  historyError: string | undefined;
  historyErrorIsOlder: boolean;

  // Scrolling and the initial anchor.
  scrollGeneration: number;
  jumpGeneration: number;
  /** The jump to the bottom on its way, by its jump and scroll generations; null when none. */
  bottomJump: { readonly jump: number; readonly scroll: number } | null;
  userDragging: boolean;
  initialAnchorPending: boolean;
  initialAnchorSawLatestLoad: boolean;
  latestHistoryApplied: boolean;
  latestLoadRequest: number;
  initialAnchorGeneration: number;
  initialAnchorRunning: boolean;
  initialAnchorSettle: boolean;
  /**
   * The list as it was right before the snapshot that put an older page in front was applied:
   * the last moment at which the list still shows the old layout.
   */
  olderPageNote: ChatOlderPageNote | null;
  /**
   * An older-page load of the screen runs. The snapshot reports the load one promise job
   * late, and scroll updates come faster, so the screen keeps its own flag as well.
   */
  olderLoadRunning: boolean;
  /**
   * A scroll update reached the older-page trigger while a load ran: it is asked again when
   * the older page has landed or the list changes size, since at the very top no further
   * scroll event comes.
   */
  olderPageTriggerPending: boolean;
  /** The offset of the last scroll update, to tell a move from a layout pass. */
  lastScrollOffset: number | null;
  readonly keyboardFollowPolicy: ChatKeyboardFollowPolicy;
  keyboardFollowTimer: ReturnType<typeof setTimeout> | undefined;

  // Sending (owned by the send slices; read here). Text sends are the chat's sends' own.
  sendingVoice: boolean;

  /** What the screen shows of the peer and the group. */
  readonly peerGroupView: ChatPeerGroupStore;

  /** The unread state, mentions, unseen count and locate highlight. */
  readonly navigation: ChatUnreadNavigationStore;

  appLifecycleState: ChatAppLifecycleState;

  // Set once at creation.
  readonly messageRepository: MessageRepository;
  readonly messageController: ChatMessageLoader;
  readonly messageRepositoryAccountScope: string;
  readonly messageRepositoryConversationId: string;
  readonly readExpectedAccountId: string;
  // Set at creation, replaced later.
  readSessionIdentity: SessionIdentity | null;
  readExpectedImSessionScope: string;
  handledMessageSnapshotIdentity: ChatSnapshotIdentity;

  // The slices that keep state of their own.
  readonly readMarker: ConversationReadMarker;
  readonly drafts: ChatDraftState;
  readonly textSend: ChatTextSendState;
  readonly peerGroup: ChatPeerGroupState;
  readonly selection: ChatSelectionStore;
  readonly retry: ChatRetryState;
  readonly voiceNotes: ChatVoiceNoteState;
  readonly attachments: ConversationAttachments;
  readonly voiceSend: ConversationVoiceNoteSend;
  readonly attachmentSheet: ChatAttachmentSheetState;
  readonly pasteMentions: ChatPasteMentionsState;
  readonly locating: ChatLocatingState;

  readonly subscriptions: Unsubscribe[];
}

export interface ChatSnapshotFolding {
  /** The newest snapshot waits to be applied. */
  scheduled: boolean;
  /** A snapshot was applied in this frame: the next one waits for the next frame's start. */
  held: boolean;
}

export interface ChatShownRow {
  readonly message: ChatMessage;
  list: number;
}

export interface ChatOlderPageNote {
  readonly offset: number;
  readonly anchor: ChatVisibleAnchor | null;
}

export function metricsOf(s: Pick<ChatDetailState, 'geometry'>): ChatScrollMetrics | null {
  return s.geometry?.metrics() ?? null;
}

/** A toast, unless the screen was torn down while the work that raised it ran. */
export function toastWhileShown(s: ChatDetailState, text: string, error = true): void {
  if (!s.disposed) s.ports.toast(text, error);
}
