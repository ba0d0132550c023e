// Stand-ins for what the conversation screen's controller gets from the view in the app: a
// frame clock the test advances by hand, and a message list that lays out the controller's
// messages one frame late, as a real list does. `ChatScreenHarness` opens screens over one
// user's real backend client and messaging bridge with these stand-ins (the test signs the
// user in to the in-process sandbox and passes the client and bridge in).

import { MessageRepository } from '../../../chat/message_repository';
import { TextSendService } from '../../../chat/text_send/text_send_service';
import { KeywordPolicy } from '../../../chat_model/keyword_policy';
import {
  TencentChatHistorySource,
  type ChatHistorySource,
} from '../../../chat/tencent_chat_history_source';
import { messageAccountScope } from '../../../chat/message_account_scope';
import { conversationIdFor } from '../../../chat_model/message_rules';
import type { TencentImBridge } from '../../../services/tencent_im_bridge/tencent_im_bridge';
import { ChatDetailController, type ChatDetailControllerOptions } from './chat_detail_controller';
import type {
  ChatDetailApi,
  ChatDetailConversation,
  ChatFrameScheduler,
  ChatListGeometry,
} from './chat_detail_state';
import type {
  ChatItemLayout,
  ChatScrollMetrics,
  ChatViewportPlacement,
} from '../list/chat_scroll_geometry';

/** Lets queued promise jobs and immediates run (the in-process sandbox answers on them). */
export async function flush(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Fake timers for everything but the immediates and promise jobs the sandbox answers on. */
export function useSandboxClock(): void {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
}

/** Flushes until `done` holds; fails after `limit` rounds. */
export async function until(done: () => boolean, what: string, limit = 200): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (done()) return;
    await flush(1);
  }
  throw new Error(`never happened: ${what}`);
}

/**
 * A history source that hands every call to `inner` and counts the page fetches by kind, and
 * those not answered yet: what the screen's history loads asked of its port.
 */
export class CountingHistorySource implements ChatHistorySource {
  readonly fetches = { local: 0, latest: 0, older: 0 };
  private unanswered = 0;

  constructor(private readonly inner: ChatHistorySource) {}

  /** No page fetch waits for its answer. */
  get idle(): boolean {
    return this.unanswered === 0;
  }

  get currentSessionIdentityScope(): string {
    return this.inner.currentSessionIdentityScope;
  }

  fetchLocalMessagesResult(isGroup: boolean, channelId: string) {
    return this.counted('local', () => this.inner.fetchLocalMessagesResult(isGroup, channelId));
  }

  fetchLatestMessagesResult(isGroup: boolean, channelId: string) {
    return this.counted('latest', () => this.inner.fetchLatestMessagesResult(isGroup, channelId));
  }

  fetchOlderMessagesResult(isGroup: boolean, channelId: string) {
    return this.counted('older', () => this.inner.fetchOlderMessagesResult(isGroup, channelId));
  }

  cachedMessages(isGroup: boolean, channelId: string) {
    return this.inner.cachedMessages(isGroup, channelId);
  }

  hasMoreOlderMessages(isGroup: boolean, channelId: string): boolean {
    return this.inner.hasMoreOlderMessages(isGroup, channelId);
  }

  sessionScopeIdentityMatches(sessionScope: string): boolean {
    return this.inner.sessionScopeIdentityMatches(sessionScope);
  }

  private counted<T>(kind: keyof CountingHistorySource['fetches'], fetch: () => Promise<T>) {
    this.fetches[kind] += 1;
    this.unanswered += 1;
    return fetch().finally(() => {
      this.unanswered -= 1;
    });
  }
}

/**
 * The screen's first history load is over: its newest page was asked for and every fetch is
 * answered (a chat the messaging service does not know fetches nothing).
 */
export function firstLoadOver(
  controller: ChatDetailController,
  history: CountingHistorySource,
): boolean {
  return history.idle && (history.fetches.latest > 0 || !controller.canUseIm);
}

/** The message repository's keys of a signed-in user's chat: its account scope and its id. */
export function repositoryKeys(
  api: Pick<ChatDetailApi, 'sessionIdentity'>,
  conversation: Pick<ChatDetailConversation, 'channelId' | 'isGroup'>,
): readonly [string, string] {
  const identity = api.sessionIdentity;
  if (identity === null) throw new Error('signed out');
  return [
    messageAccountScope(identity.uid, identity.loginRevision),
    conversationIdFor(conversation.channelId.trim(), conversation.isGroup),
  ];
}

/**
 * A list of items stacked under a header. `layout` places the controller's current messages,
 * as a frame does; until then the list keeps the last layout it made.
 */
export class FakeMessageList implements ChatListGeometry {
  offset = 0;
  viewportExtent = 600;
  headerExtent = 40;
  placementValue: ChatViewportPlacement = { screenTop: 0, screenHeight: 900 };
  defaultHeight = 60;
  readonly heights = new Map<string, number>();
  /** Every jump and animation target, in order. */
  readonly moves: number[] = [];
  /** Called for every offset change, as the list's scroll events are. */
  onScroll: (() => void) | null = null;
  private tops = new Map<string, number>();
  private content: number | null = null;

  layout(ids: readonly string[]): void {
    const tops = new Map<string, number>();
    let y = this.headerExtent;
    for (const id of ids) {
      tops.set(id, y);
      y += this.heights.get(id) ?? this.defaultHeight;
    }
    this.tops = tops;
    this.content = y;
    this.setOffset(this.offset);
  }

  metrics(): ChatScrollMetrics | null {
    if (this.content === null) return null;
    return {
      offset: this.offset,
      contentExtent: this.content,
      viewportExtent: this.viewportExtent,
    };
  }

  get maxExtent(): number {
    return this.content === null ? 0 : Math.max(0, this.content - this.viewportExtent);
  }

  itemLayout(messageId: string): ChatItemLayout | null {
    const top = this.tops.get(messageId);
    if (top === undefined) return null;
    return { top, height: this.heights.get(messageId) ?? this.defaultHeight };
  }

  /** The rows across `top`..`bottom` in list order, as the web list's geometry answers them. */
  idsBetween(top: number, bottom: number): readonly string[] {
    const ids: string[] = [];
    for (const [id, y] of this.tops) {
      if (y < bottom && y + (this.heights.get(id) ?? this.defaultHeight) > top) ids.push(id);
    }
    return ids;
  }

  /** The item's top on the screen now, or null when it is not laid out. */
  screenTopOf(messageId: string): number | null {
    const top = this.tops.get(messageId);
    return top === undefined ? null : this.placementValue.screenTop + top - this.offset;
  }

  placement(): ChatViewportPlacement {
    return this.placementValue;
  }

  jumpTo(offset: number): void {
    this.moves.push(offset);
    this.setOffset(offset);
  }

  animateTo(offset: number): Promise<void> {
    this.moves.push(offset);
    this.setOffset(offset);
    return Promise.resolve();
  }

  /** The offset moves (by the user or the screen); the list reports it. */
  setOffset(offset: number): void {
    const next = Math.min(Math.max(offset, 0), this.maxExtent);
    if (next === this.offset) return;
    this.offset = next;
    this.onScroll?.();
  }
}

/** Frames advance only when the test says so; each frame first lays the list out. */
export class FakeFrameClock implements ChatFrameScheduler {
  frames = 0;
  private waiting: (() => void)[] = [];

  /** What a frame does before its callbacks run: usually, lay the list out. */
  constructor(public beforeFrame: () => void = () => {}) {}

  nextFrame(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  endOfFrame(): Promise<void> {
    return this.nextFrame();
  }

  get pending(): number {
    return this.waiting.length;
  }

  /** One frame: layout, then every callback that waited for it, then what they started. */
  async frame(): Promise<void> {
    this.frames += 1;
    this.beforeFrame();
    const due = this.waiting.splice(0);
    for (const resolve of due) resolve();
    await flush(1);
  }

  async run(count: number): Promise<void> {
    for (let i = 0; i < count; i++) await this.frame();
  }
}

/** Wires a fake list to a controller: frames lay out its messages, offsets reach it. */
export function attachFakeList(controller: ChatDetailController, list: FakeMessageList): void {
  list.onScroll = () => controller.handleScrollUpdate();
  controller.attachList(list);
}

/** A one-to-one chat with `channelId`, nothing unread and no last message; `fields` override. */
export function conversationWith(
  channelId: string,
  fields: Partial<ChatDetailConversation> = {},
): ChatDetailConversation {
  return {
    channelId,
    title: '溪月',
    isGroup: false,
    memberCount: 0,
    unread: 0,
    groupReadSequence: 0,
    c2cReadTimestamp: 0,
    lastMessageId: '',
    lastMessageSequence: 0,
    lastMessageTimestamp: 0,
    unreadMentions: [],
    ...fields,
  };
}

/**
 * One user's conversation screens: each opened over the user's client and bridge with a shared
 * message repository, frame clock and list stand-in, toasts recorded, and kept for `dispose`.
 * The clock's frames lay the newest screen's messages out in `list`; the list is attached to
 * the screens only with `attachList`.
 */
export class ChatScreenHarness<Api extends ChatDetailApi | null = ChatDetailApi | null> {
  readonly repository = new MessageRepository();
  readonly list = new FakeMessageList();
  readonly toasts: string[] = [];
  readonly controllers: ChatDetailController[] = [];
  readonly frames: FakeFrameClock;
  private readonly histories = new Map<ChatDetailController, CountingHistorySource>();
  private readonly keys = new Map<ChatDetailController, readonly [string, string]>();
  private textSending: TextSendService | null = null;

  constructor(
    readonly api: Api,
    readonly bridge: TencentImBridge,
    private readonly setup: { readonly attachList?: boolean } = {},
  ) {
    this.frames = new FakeFrameClock(() => {
      const current = this.controllers[this.controllers.length - 1];
      if (current !== undefined) this.list.layout(current.messages.map((m) => m.id));
    });
  }

  /** What every screen is opened with besides the harness's own parts; `options` override it. */
  protected screenDefaults(): Partial<ChatDetailControllerOptions> {
    return {};
  }

  /**
   * The user's text sending, over the harness's client, bridge and repository and the keyword
   * policy of its screens; made when the first screen opens, kept across the screens.
   */
  textSends(
    keywordPolicy: ChatDetailControllerOptions['keywordPolicy'] = this.screenDefaults()
      .keywordPolicy,
  ): TextSendService {
    this.textSending ??= new TextSendService({
      api: this.api,
      bridge: this.bridge,
      messageRepository: this.repository,
      keywordPolicy: keywordPolicy ?? KeywordPolicy.instance,
    });
    return this.textSending;
  }

  open(
    conversation: ChatDetailConversation,
    options: Partial<ChatDetailControllerOptions> = {},
  ): ChatDetailController {
    const defaults = { ...this.screenDefaults(), ...options };
    const history = new CountingHistorySource(new TencentChatHistorySource(this.bridge));
    const controller = new ChatDetailController({
      conversation,
      api: this.api,
      bridge: this.bridge,
      frames: this.frames,
      messageRepository: this.repository,
      historySource: history,
      toast: (message) => this.toasts.push(message),
      // A screen over a client or bridge of its own sends through them.
      textSendService:
        options.api === undefined && options.bridge === undefined
          ? this.textSends(defaults.keywordPolicy)
          : new TextSendService({
              api: options.api ?? this.api,
              bridge: options.bridge ?? this.bridge,
              messageRepository: this.repository,
              keywordPolicy: defaults.keywordPolicy ?? KeywordPolicy.instance,
            }),
      ...defaults,
    });
    this.controllers.push(controller);
    this.histories.set(controller, history);
    const sessionIdentity = (options.api ?? this.api)?.sessionIdentity ?? null;
    if (sessionIdentity !== null) {
      this.keys.set(controller, repositoryKeys({ sessionIdentity }, conversation));
    }
    if (this.setup.attachList === true) attachFakeList(controller, this.list);
    return controller;
  }

  /** The message repository's keys of a screen's chat under the login it was opened in. */
  repositoryKeysOf(controller: ChatDetailController): readonly [string, string] {
    const keys = this.keys.get(controller);
    if (keys === undefined) throw new Error('not opened signed in by this harness');
    return keys;
  }

  /** The history port of a screen the harness opened. */
  historyOf(controller: ChatDetailController): CountingHistorySource {
    const history = this.histories.get(controller);
    if (history === undefined) throw new Error('not opened by this harness');
    return history;
  }

  /** Opens the chat and lets its first load land. */
  async openSettled(
    conversation: ChatDetailConversation,
    options: Partial<ChatDetailControllerOptions> = {},
  ): Promise<ChatDetailController> {
    const controller = this.open(conversation, options);
    await until(() => firstLoadOver(controller, this.historyOf(controller)), 'first load');
    await flush();
    return controller;
  }

  /** Opens the chat and lets the first load land and the initial anchor settle, frame by frame. */
  async openAnchored(
    conversation: ChatDetailConversation,
    options: Partial<ChatDetailControllerOptions> = {},
  ): Promise<ChatDetailController> {
    const controller = this.open(conversation, options);
    await until(() => firstLoadOver(controller, this.historyOf(controller)), 'first load');
    await until(() => {
      void this.frames.frame();
      return !controller.initialAnchorPending;
    }, 'anchor settled');
    await flush();
    return controller;
  }

  /** Closes every screen, then drops the user's text sending, as a sign-out does. */
  dispose(): void {
    for (const controller of this.controllers) controller.dispose();
    void this.textSending?.unbindAccount();
  }
}
