// The conversation screen's one published snapshot: frozen, made of one frozen part per region of
// the screen, rebuilt only after a change and keeping every part that did not change, so a
// component that selects a part (or a value in it) re-renders only when that part changed.

import type { ChatMessage } from '../../../chat/chat_message';
import { shallowEqual } from '../../../core/shallow_equal';
import type { ClipboardMedia } from '../../../services/clipboard_media_service';
import { sliceReader } from '../../../ui/use_change_notifier';
import type { ChatPeerGroupView } from '../info/chat_detail_peer_group_view';
import type { ChatReplyView } from '../composer/chat_detail_reply';
import type { ChatSelectionView } from '../forwarding/chat_detail_selection';
import type { ChatMessageNavigationView } from '../list/chat_detail_unread_navigation';

/** The header: the chat's name and what the subtitle counts. */
export interface ChatHeaderView {
  /** The peer's resolved name in a one-to-one chat, else the list title. */
  readonly title: string;
  readonly isGroup: boolean;
  readonly memberCount: number;
  /** The messaging service knows the chat: its channel id is not blank. */
  readonly canUseIm: boolean;
}

/** The displayed history and its loads. */
export interface ChatHistoryView {
  /** Oldest first. */
  readonly messages: readonly ChatMessage[];
  readonly initialLoading: boolean;
  readonly loadingOlder: boolean;
  readonly hasMoreOlder: boolean;
  readonly historyError: string | undefined;
}

/** The composer's own state beside its text. */
export interface ChatComposerView {
  /** Pasted files waiting above the composer; they go out with the next send. */
  readonly clipboardMedia: readonly ClipboardMedia[];
  /** A voice note is being sent. */
  readonly sendingVoice: boolean;
  readonly recording: boolean;
  readonly recordingSeconds: number;
}

/** The voice note that plays and the one being fetched; "" when none. */
export interface ChatVoicePlaybackView {
  readonly playingMessageId: string;
  readonly loadingMessageId: string;
}

export interface ChatDetailView {
  readonly header: ChatHeaderView;
  readonly history: ChatHistoryView;
  readonly peerGroup: ChatPeerGroupView;
  readonly composer: ChatComposerView;
  readonly voice: ChatVoicePlaybackView;
  readonly reply: ChatReplyView;
  readonly selection: ChatSelectionView;
  /** A send of the screen runs (the selection toolbar waits for it). */
  readonly sendBusy: boolean;
  readonly navigation: ChatMessageNavigationView;
}

/** `previous` when `next` holds the same values field by field, else `next` frozen. */
export function samePartOr<T extends object>(previous: T | undefined, next: T): T {
  if (previous !== undefined && shallowEqual(previous, next)) return previous;
  return Object.freeze(next);
}

/** A reader of one part of the screen's snapshot (see `sliceReader`). */
export function viewReader<T>(
  current: () => ChatDetailView,
  select: (view: ChatDetailView) => T,
  equal: (a: T, b: T) => boolean,
): () => T {
  return sliceReader(current, select, equal);
}
