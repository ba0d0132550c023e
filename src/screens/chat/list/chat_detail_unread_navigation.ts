// What the buttons over the conversation screen's message list stand on: the chat's unread state
// as it was when the screen opened (before anything was marked read), the unread @-mentions, the
// count of messages that arrived while the list was away from the bottom, which locate runs, and
// the message a locate highlighted.

import type { UnreadMention, UnreadNavigationSnapshot } from '../../../chat_model/unread_mentions';
import { ChatViewStore } from '../session/chat_view_store';

/** The state the navigation buttons over the list read. */
export interface ChatMessageNavigationView {
  readonly mentionCount: number;
  /** The oldest unread mention's type (1 the user, 2 everyone, 3 both); 0 when none. */
  readonly oldestMentionType: number;
  readonly entryUnreadCount: number;
  readonly unseenCount: number;
  readonly locatingUnread: boolean;
  readonly locatingMention: boolean;
  /** The message highlighted after a locate. */
  readonly highlightedMessageId: string | undefined;
}

export type ChatLocateKind = 'unread' | 'mention' | 'quote';

export class ChatUnreadNavigationStore extends ChatViewStore<ChatMessageNavigationView> {
  private entrySnapshot: UnreadNavigationSnapshot;
  private unreadMentions: readonly UnreadMention[];
  private captured = false;
  private unseen = 0;
  private readonly running = new Set<ChatLocateKind>();
  private highlighted: string | undefined = undefined;
  private highlightTimer: ReturnType<typeof setTimeout> | undefined = undefined;

  constructor(onChange: () => void, entry: UnreadNavigationSnapshot) {
    super(onChange);
    this.entrySnapshot = entry;
    this.unreadMentions = entry.unreadMentions;
  }

  /** The unread state the chat had when the screen opened, merged with the service's. */
  get entry(): UnreadNavigationSnapshot {
    return this.entrySnapshot;
  }

  /** The unread mentions, oldest first. */
  get mentions(): readonly UnreadMention[] {
    return this.unreadMentions;
  }

  /** The service's unread state has been taken (or will not be asked again). */
  get entryCaptured(): boolean {
    return this.captured;
  }

  get unseenCount(): number {
    return this.unseen;
  }

  get highlightedMessageId(): string | undefined {
    return this.highlighted;
  }

  isLocating(kind: ChatLocateKind): boolean {
    return this.running.has(kind);
  }

  /** The service's unread state, merged, with the mentions of both. */
  captureEntry(entry: UnreadNavigationSnapshot): void {
    this.entrySnapshot = entry;
    this.unreadMentions = entry.unreadMentions;
    this.captured = true;
    this.changed();
  }

  /** No capture will be asked again; nothing shown changes. */
  giveUpCapture(): void {
    this.captured = true;
  }

  /** The first-unread button has done its work. */
  clearEntryUnread(): void {
    if (this.entrySnapshot.unreadCount === 0) return;
    this.entrySnapshot = this.entrySnapshot.copyWith({ unreadCount: 0 });
    this.changed();
  }

  setMentions(mentions: readonly UnreadMention[]): void {
    if (mentions === this.unreadMentions) return;
    this.unreadMentions = mentions;
    this.changed();
  }

  /** Drops the mention of this message sequence. */
  dropMention(messageSeq: number): void {
    this.setMentions(Object.freeze(this.unreadMentions.filter((m) => m.messageSeq !== messageSeq)));
  }

  addUnseen(count: number): void {
    if (count <= 0) return;
    this.unseen += count;
    this.changed();
  }

  clearUnseen(): void {
    if (this.unseen === 0) return;
    this.unseen = 0;
    this.changed();
  }

  /** Nothing is left to navigate to: the chat's messages are gone. */
  clearAll(): void {
    this.unseen = 0;
    this.entrySnapshot = this.entrySnapshot.copyWith({ unreadCount: 0 });
    this.unreadMentions = Object.freeze([]);
    this.changed();
  }

  setLocating(kind: ChatLocateKind, running: boolean): void {
    if (this.running.has(kind) === running) return;
    if (running) this.running.add(kind);
    else this.running.delete(kind);
    // The quote locate shows nothing of its own.
    if (kind !== 'quote') this.changed();
  }

  /** Highlights the message for `ms`; a later highlight replaces it. */
  highlight(messageId: string, ms: number): void {
    this.stopHighlightTimer();
    this.highlighted = messageId;
    this.changed();
    this.highlightTimer = setTimeout(() => {
      this.highlightTimer = undefined;
      this.highlighted = undefined;
      this.changed();
    }, ms);
  }

  /** Teardown: the highlight stays as it is and its timer goes. */
  dispose(): void {
    this.stopHighlightTimer();
  }

  protected build(): ChatMessageNavigationView {
    return {
      mentionCount: this.unreadMentions.length,
      oldestMentionType: this.unreadMentions[0]?.atType ?? 0,
      entryUnreadCount: this.entrySnapshot.unreadCount,
      unseenCount: this.unseen,
      locatingUnread: this.running.has('unread'),
      locatingMention: this.running.has('mention'),
      highlightedMessageId: this.highlighted,
    };
  }

  private stopHighlightTimer(): void {
    if (this.highlightTimer !== undefined) clearTimeout(this.highlightTimer);
    this.highlightTimer = undefined;
  }
}
