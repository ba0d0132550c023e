// The conversation screen's state and logic: one controller over the slice modules beside it
// (snapshots, paging, the initial anchor, scrolling, …) and the small stores that own what the
// screen shows (selection, reply, unread navigation, composer, peer and group). The controller
// publishes one frozen snapshot of it all (`view`), which the page's parts read by selector; the
// view feeds it the list's geometry and scroll events.

import type { ChatMessage } from '../../../chat/chat_message';
import { ChatMessageLoader } from '../../../chat/chat_message_loader';
import { EmojiEditingModel } from '../../../chat/emoji_editing';
import { MessageRepository } from '../../../chat/message_repository';
import type { TextSendView } from '../../../chat/text_send/text_send_service';
import { conversationIdFor, barePeerId } from '../../../chat_model/message_rules';
import type { MessageSnapshot } from '../../../chat/message_snapshot';
import type { ChatHistorySource } from '../../../chat/tencent_chat_history_source';
import {
  UnreadNavigationSnapshot,
  normalizeUnreadMentions,
  type UnreadMention,
} from '../../../chat_model/unread_mentions';
import { ChangeNotifier } from '../../../core/change_notifier';
import { messageAccountScope } from '../../../chat/message_account_scope';
import { ChatComposerStore } from '../composer/chat_detail_composer_state';
import { ChatPeerGroupStore } from '../info/chat_detail_peer_group_view';
import { ChatReplyStore } from '../composer/chat_detail_reply';
import { ChatUnreadNavigationStore } from '../list/chat_detail_unread_navigation';
import { samePartOr, type ChatDetailView } from './chat_detail_view';
import * as anchor from '../list/chat_detail_anchor';
import * as attachmentSheet from '../media/chat_detail_attachment_sheet';
import * as attachments from '../../../chat/media_send/conversation_attachments';
import * as chatInfo from '../info/chat_detail_chat_info';
import * as contentOpeners from '../actions/chat_detail_content_openers';
import * as drafts from '../composer/chat_detail_drafts';
import * as locating from '../list/chat_detail_locating';
import * as mediaRoads from '../media/chat_detail_media_roads';
import * as messageActions from '../actions/chat_detail_message_actions';
import * as paging from '../list/chat_detail_paging';
import * as pasteMentions from '../composer/chat_detail_paste_mentions';
import * as peerGroup from '../info/chat_detail_peer_group_state';
import * as readView from '../list/chat_detail_read_view';
import * as retry from '../../../chat/retry/message_retry';
import * as scrolling from '../list/chat_detail_scrolling';
import * as selection from '../forwarding/chat_detail_selection';
import * as snapshots from './chat_detail_snapshots';
import * as textSend from '../composer/chat_detail_send_handover';
import * as voiceNotes from '../media/chat_detail_voice_notes';
import type {
  ChatAppLifecycleState,
  ChatDetailApi,
  ChatDetailBridge,
  ChatDetailConversation,
  ChatDetailPorts,
  ChatDetailState,
  ChatFrameScheduler,
  ChatListGeometry,
} from './chat_detail_state';
import { ChatKeyboardFollowPolicy } from '../list/chat_keyboard_follow_policy';
import type { ImChange } from '../../../chat/messaging';

export interface ChatDetailControllerOptions
  extends
    Partial<readView.ChatReadMarkingPorts>,
    Partial<drafts.ChatDraftPorts>,
    Partial<messageActions.ChatMessageActionPorts>,
    Partial<textSend.ChatTextSendPorts>,
    Partial<peerGroup.ChatPeerGroupPorts>,
    Partial<chatInfo.ChatInfoPorts>,
    Partial<selection.ChatSelectionPorts>,
    Partial<voiceNotes.ChatVoiceNotePorts>,
    Partial<retry.ChatRetryPorts>,
    Partial<attachments.ChatAttachmentPorts>,
    Partial<attachmentSheet.ChatAttachmentSheetPorts>,
    Partial<pasteMentions.ChatPasteMentionsPorts>,
    Partial<contentOpeners.ChatContentOpenerPorts> {
  readonly conversation: ChatDetailConversation;
  readonly api: ChatDetailApi | null;
  readonly bridge: ChatDetailBridge;
  readonly frames: ChatFrameScheduler;
  readonly messageRepository?: MessageRepository;
  readonly historySource?: ChatHistorySource;
  readonly toast?: (message: string, error: boolean) => void;
  /** Opens a group's management page and settles when it has closed. */
  readonly openGroupManagement?: (groupId: string, groupName: string) => Promise<void>;
}

let localScopeCounter = 0;

/** A scope of its own for a screen opened without a signed-in backend session. */
function localAccountScope(): string {
  localScopeCounter += 1;
  return `local-${localScopeCounter}`;
}

export class ChatDetailController extends ChangeNotifier {
  /** @internal The state shared by the slices. */
  readonly _state: ChatDetailState;
  private _view: ChatDetailView | null = null;
  private _viewVersion = -1;
  private readonly _openGroupManagement: (groupId: string, groupName: string) => Promise<void>;

  constructor(options: ChatDetailControllerOptions) {
    super();
    this._openGroupManagement = options.openGroupManagement ?? (() => Promise.resolve());
    const conversation = options.conversation;
    const ports: ChatDetailPorts = {
      api: options.api,
      bridge: options.bridge,
      messageRepository: options.messageRepository ?? MessageRepository.instance,
      historySource: options.historySource,
      frames: options.frames,
      toast: options.toast ?? (() => {}),
      ...readView.readMarkingPorts(options),
      ...drafts.draftPorts(options),
      ...messageActions.messageActionPorts(options),
      ...textSend.textSendPorts(options, {
        api: options.api,
        bridge: options.bridge,
        messageRepository: options.messageRepository ?? MessageRepository.instance,
      }),
      ...peerGroup.peerGroupPorts(options),
      ...chatInfo.chatInfoPorts(options),
      ...selection.selectionPorts(options),
      ...voiceNotes.voiceNotePorts(options),
      ...retry.retryPorts(options),
      ...attachments.attachmentPorts(options),
      ...attachmentSheet.attachmentSheetPorts(options),
      ...pasteMentions.pasteMentionsPorts(options),
      ...contentOpeners.contentOpenerPorts(options),
    };
    const isGroup = conversation.isGroup;
    const channelId = conversation.channelId.trim();
    const unreadMentions = isGroup
      ? normalizeUnreadMentions(conversation.unreadMentions)
      : Object.freeze<UnreadMention[]>([]);
    const entryUnreadSnapshot = new UnreadNavigationSnapshot({
      unreadCount: Math.max(0, conversation.unread),
      groupReadSequence: conversation.groupReadSequence,
      c2cReadTimestamp: conversation.c2cReadTimestamp,
      lastMessageId: conversation.lastMessageId,
      lastMessageSeq: conversation.lastMessageSequence,
      lastMessageMillis: conversation.lastMessageTimestamp,
      unreadMentions,
    });

    const api = ports.api;
    const identity = api?.sessionIdentity ?? null;
    const accountScope =
      identity === null
        ? localAccountScope()
        : messageAccountScope(identity.uid, identity.loginRevision);
    const conversationId = conversationIdFor(channelId, isGroup);
    const messageController = new ChatMessageLoader({
      accountScope,
      conversationId,
      isGroup,
      channelId,
      messageRepository: ports.messageRepository,
      ...(ports.historySource === undefined ? {} : { historySource: ports.historySource }),
      ...(api === null
        ? {}
        : {
            readAccountIdentity: () => api.sessionIdentity,
            accountIdentityMatches: (captured) => api.matchesSessionIdentity(captured),
          }),
    });
    const snapshot = messageController.snapshot;
    const onChange = () => this._notify();
    const rowsTarget = {
      messageRepository: ports.messageRepository,
      accountScope,
      conversationId,
      isGroup,
      channelId,
    };

    this._state = {
      conversation,
      ports,
      isGroup,
      channelId,
      disposed: false,
      version: 0,
      geometry: null,
      inputController: new EmojiEditingModel(),
      composer: new ChatComposerStore(onChange),
      reply: new ChatReplyStore(onChange),
      messages: Object.freeze([]),
      shownByRow: new WeakMap(),
      shownListNumber: 0,
      messageIndex: null,
      shownSnapshot: null,
      snapshotFolding: { scheduled: false, held: false },
      initialLoading: false,
      loadingLatest: snapshot.loadingLatest,
      loadingOlder: snapshot.loadingOlder,
      hasMoreOlder: snapshot.hasMoreOlder,
      historyError: snapshot.error,
      historyErrorIsOlder: snapshot.errorKind === 'older',
      scrollGeneration: 0,
      jumpGeneration: 0,
      bottomJump: null,
      userDragging: false,
      initialAnchorPending: true,
      initialAnchorSawLatestLoad: false,
      latestHistoryApplied: false,
      latestLoadRequest: 0,
      initialAnchorGeneration: 0,
      initialAnchorRunning: false,
      initialAnchorSettle: false,
      olderPageNote: null,
      olderLoadRunning: false,
      olderPageTriggerPending: false,
      lastScrollOffset: null,
      keyboardFollowPolicy: new ChatKeyboardFollowPolicy(),
      keyboardFollowTimer: undefined,
      sendingVoice: false,
      peerGroupView: new ChatPeerGroupStore(onChange),
      navigation: new ChatUnreadNavigationStore(onChange, entryUnreadSnapshot),
      appLifecycleState: 'resumed',
      messageRepository: ports.messageRepository,
      messageController,
      messageRepositoryAccountScope: accountScope,
      messageRepositoryConversationId: conversationId,
      readExpectedAccountId: barePeerId(identity?.uid ?? api?.session?.uid ?? ''),
      readSessionIdentity: identity,
      readExpectedImSessionScope: ports.bridge.currentSessionIdentityScope.trim(),
      handledMessageSnapshotIdentity: snapshots.snapshotIdentity(snapshot),
      readMarker: readView.createReadMarker(this, ports, { isGroup, channelId }),
      drafts: drafts.createDraftState(),
      textSend: textSend.createTextSendState(ports.textSendService, {
        channelId,
        isGroup,
        messageRepositoryAccountScope: accountScope,
        messageRepositoryConversationId: conversationId,
      }),
      peerGroup: peerGroup.createPeerGroupState(),
      selection: new selection.ChatSelectionStore(onChange),
      voiceNotes: voiceNotes.createVoiceNoteState(),
      retry: retry.createRetryState(),
      attachments: mediaRoads.createAttachments(this, ports, rowsTarget),
      voiceSend: mediaRoads.createVoiceNoteSend(this, ports, rowsTarget),
      attachmentSheet: attachmentSheet.createAttachmentSheetState(),
      pasteMentions: pasteMentions.createPasteMentionsState(),
      locating: locating.createLocatingState(),
      subscriptions: [],
    };
    const s = this._state;
    snapshots.showFirstSnapshot(s, snapshot);

    const onControllerChanged = () => snapshots.handleMessageLoaderChanged(this);
    messageController.addListener(onControllerChanged);
    s.subscriptions.push(() => messageController.removeListener(onControllerChanged));
    const onInputChanged = () => drafts.handleDraftChanged(this);
    s.inputController.addListener(onInputChanged);
    s.subscriptions.push(() => s.inputController.removeListener(onInputChanged));

    peerGroup.applyCachedGroupRuntimeState(this);
    textSend.startTextSend(this);
    voiceNotes.startVoiceNotes(this);
    mediaRoads.startMediaRoads(this);
    s.subscriptions.push(ports.bridge.changes.listen((change) => this._handleImChange(change)));
    peerGroup.subscribeRemovedGroups(this);

    this._scheduleInitialLatestAnchor(false);
    paging.startLoad(paging.initializeChatMessages(this), 'initial load');
    peerGroup.refreshReconnectPrompt(this);
    drafts.loadDraft(this);
    peerGroup.loadPeerGroupState(this);
  }

  // ---- What the view reads ----

  /** Advances with every change published; the snapshot (`view`) is rebuilt after it. */
  get version(): number {
    return this._state.version;
  }

  /**
   * What the screen shows, frozen: the same object until something shown changed, and in a new
   * one every part that did not change is the same object as before. Components read it by
   * selector (`useChatDetailView`).
   */
  get view(): ChatDetailView {
    const s = this._state;
    if (this._view !== null && this._viewVersion === s.version) return this._view;
    const previous = this._view ?? undefined;
    const voice = voiceNotes.voiceNoteView(this);
    const next: ChatDetailView = {
      header: samePartOr(previous?.header, {
        title: peerGroup.chatDisplayTitle(s),
        isGroup: s.isGroup,
        memberCount: s.peerGroupView.current.memberCount,
        canUseIm: s.channelId !== '',
      }),
      history: samePartOr(previous?.history, {
        messages: s.messages,
        initialLoading: s.initialLoading,
        loadingOlder: s.loadingOlder,
        hasMoreOlder: s.hasMoreOlder,
        historyError: s.historyError,
      }),
      peerGroup: s.peerGroupView.snapshot,
      composer: samePartOr(previous?.composer, {
        clipboardMedia: s.composer.waitingFiles,
        sendingVoice: s.sendingVoice,
        recording: voice.recording,
        recordingSeconds: voice.recordingSeconds,
      }),
      voice: samePartOr(previous?.voice, {
        playingMessageId: voice.playingMessageId,
        loadingMessageId: voice.loadingMessageId,
      }),
      reply: s.reply.snapshot,
      selection: s.selection.snapshot,
      sendBusy: textSend.textSendBusy(s) || s.sendingVoice,
      navigation: s.navigation.snapshot,
    };
    this._view =
      previous !== undefined &&
      Object.keys(next).every((key) =>
        Object.is(previous[key as keyof ChatDetailView], next[key as keyof ChatDetailView]),
      )
        ? previous
        : Object.freeze(next);
    this._viewVersion = s.version;
    return this._view;
  }

  get conversation(): ChatDetailConversation {
    return this._state.conversation;
  }

  /** The displayed messages, oldest first. */
  get messages(): readonly ChatMessage[] {
    return this._state.messages;
  }

  get isGroup(): boolean {
    return this._state.isGroup;
  }

  /** The messaging service knows the chat: its channel id is not blank. */
  get canUseIm(): boolean {
    return this._state.channelId !== '';
  }

  get initialLoading(): boolean {
    return this._state.initialLoading;
  }

  get loadingOlder(): boolean {
    return this._state.loadingOlder;
  }

  get hasMoreOlder(): boolean {
    return this._state.hasMoreOlder;
  }

  get historyError(): string | undefined {
    return this._state.historyError;
  }

  /** The unread mentions, oldest first. */
  get unreadMentions(): readonly UnreadMention[] {
    return this._state.navigation.mentions;
  }

  get initialAnchorPending(): boolean {
    return this._state.initialAnchorPending;
  }

  /** The composer's text. */
  get inputController(): EmojiEditingModel {
    return this._state.inputController;
  }

  /** The header's action: a group's management page (one-to-one chats get their info panel). */
  async openGroupManagement(): Promise<void> {
    const s = this._state;
    if (!s.isGroup || s.channelId === '' || s.disposed) return;
    await this._openGroupManagement(s.channelId, s.conversation.title);
    // What was changed there (mute, roles, announcement, members) shows at once.
    if (!s.disposed) await peerGroup.loadGroupRuntimeState(this);
  }

  /** The header's "more" action: group management, or a one-to-one chat's info panel. */
  openChatInfo(): Promise<void> {
    return chatInfo.openChatInfo(this);
  }

  /** The reconnect prompt's tap. */
  manualReconnect(): Promise<void> {
    return peerGroup.manualReconnect(this);
  }

  /** The composer's send button. */
  sendComposerText(): void {
    // While a voice note records, the send action does nothing.
    if (this._state.voiceNotes.recordingVoice) return;
    textSend.sendComposerText(this);
  }

  /** A long press on a message outside selection mode: the message action sheet. */
  showMessageActions(message: ChatMessage): Promise<void> {
    return messageActions.showMessageActions(this, message);
  }

  /** The composer's recording state, the playing voice note, and the voice actions. */
  get voiceNotes(): voiceNotes.ChatVoiceNoteView {
    return voiceNotes.voiceNoteView(this);
  }

  /** The composer's "more" button: the attachment and call sheet. */
  showAttachmentSheet(): Promise<void> {
    return attachmentSheet.showAttachmentSheet(this);
  }

  /** What the chat's text sends show: the queue or a text at work, the sends still open. */
  get textSendView(): TextSendView {
    return textSend.textSendView(this._state);
  }

  /** The action sheet's "重新发送" of an own failed message. */
  retryMessage(message: ChatMessage): Promise<void> {
    return textSend.retryMessage(this, message);
  }

  /** A tap, long press or check box on a message in selection mode. */
  toggleMessageSelection(message: ChatMessage): void {
    selection.toggleMessageSelection(this, message);
  }

  /** The toolbar's cancel, the header's close icon and a guarded back. */
  cancelMessageSelection(): void {
    selection.cancelMessageSelection(this);
  }

  /** The selection toolbar's delete. */
  deleteSelectedMessages(): Promise<void> {
    return selection.deleteSelectedMessages(this);
  }

  /** The selection toolbar's forward. */
  forwardSelectedMessages(): Promise<void> {
    return selection.forwardSelectedMessages(this);
  }

  /** The chat's attachments: the sheet's picks, pasted and re-sent files go out through them. */
  get attachments(): attachments.ConversationAttachments {
    return this._state.attachments;
  }

  /** The composer's paste action: files into the strip, else text at the selection. */
  pasteFromClipboard(): Promise<void> {
    return pasteMentions.pasteFromClipboard(this);
  }

  /** A pasted file's remove button. */
  removeClipboardMedia(path: string): void {
    pasteMentions.clearClipboardMedia(this, path);
  }

  /** The reply bar's close action. */
  clearReplyTarget(): void {
    if (!this._state.disposed) this._state.reply.clear();
  }

  // ---- What the view feeds in ----

  /** The built message list, or null once it is gone. */
  attachList(geometry: ChatListGeometry | null): void {
    this._state.geometry = geometry;
  }

  handleScrollStart(byDrag: boolean): void {
    scrolling.handleScrollStart(this, byDrag);
  }

  handleScrollUpdate(): void {
    scrolling.handleScrollUpdate(this);
  }

  handleScrollEnd(): void {
    scrolling.handleScrollEnd(this);
  }

  /** The list's content or viewport changed size. */
  handleListMetricsChanged(): void {
    if (this._state.disposed) return;
    this._scheduleConversationReadCheck();
    paging.recheckOlderPageTrigger(this);
  }

  handleBottomInsetChanged(inset: number): void {
    scrolling.handleBottomInsetChanged(this, inset);
  }

  handleTextInputFocusChanged(focused: boolean): void {
    scrolling.handleTextInputFocusChanged(this, focused);
  }

  handleAppLifecycleChanged(state: ChatAppLifecycleState): void {
    const s = this._state;
    if (s.disposed) return;
    s.appLifecycleState = state;
    textSend.handleAppLifecycle(this, state === 'resumed');
    if (state !== 'resumed') {
      s.readMarker.pause();
      voiceNotes.handleAppPaused(this);
      return;
    }
    this._resetMarkReadRetry();
    paging.startLoad(paging.loadMessages(this, false), 'resume load');
    peerGroup.loadPeerGroupState(this);
    void s.ports.frames.nextFrame().then(() => {
      if (!s.disposed) this._scheduleConversationReadCheck();
    });
  }

  /** The first-unread button. */
  locateUnreadMessage(): Promise<void> {
    return locating.locateUnreadMessage(this);
  }

  /** The mention button: the oldest unread mention. */
  locateUnreadMention(): Promise<void> {
    return locating.locateUnreadMention(this);
  }

  /** A tap on the quote of a reply. */
  locateQuotedMessage(message: ChatMessage): Promise<void> {
    return locating.locateQuotedMessage(this, message);
  }

  /** A tap on another member's avatar in a group: the member's card, as the group allows. */
  openMessageSenderProfile(message: ChatMessage): Promise<void> {
    return contentOpeners.openMessageSenderProfile(this, message);
  }

  /** A link tapped in a message text. */
  openMessageLink(url: string): Promise<void> {
    return contentOpeners.openMessageLink(this, url);
  }

  /** The message list's tap handlers for links, avatars and content. */
  get messageOpeners(): contentOpeners.ChatMessageOpeners {
    return contentOpeners.messageOpeners(this);
  }

  /** A tap on a picture, video, file, recipe card or tasting-event card. */
  openMessageContent(message: ChatMessage): Promise<void> {
    return contentOpeners.openMessageContent(this, message);
  }

  /** The new-messages button. */
  jumpToLatestMessages(): void {
    scrolling.jumpToLatestMessages(this);
  }

  /** The history status line's retry button. */
  retryHistory(): void {
    const s = this._state;
    if (s.historyErrorIsOlder) paging.startLoad(paging.loadOlderMessages(this), 'older retry');
    else paging.startLoad(paging.loadMessages(this, true), 'latest retry');
  }

  /** Teardown: every timer, subscription and the history controller go. */
  override dispose(): void {
    const s = this._state;
    if (s.disposed) return;
    s.disposed = true;
    s.geometry = null;
    scrolling.disposeScrolling(this);
    s.readMarker.dispose();
    locating.disposeLocating(this);
    peerGroup.disposePeerGroup(this);
    for (const unsubscribe of s.subscriptions.splice(0)) unsubscribe();
    s.messageController.dispose();
    voiceNotes.disposeVoiceNotes(this);
    drafts.disposeDrafts(this);
    s.inputController.dispose();
    super.dispose();
  }

  // ---- Shared by the slices ----

  /** @internal One rebuild. */
  _notify(): void {
    const s = this._state;
    if (s.disposed) return;
    s.version += 1;
    this.notifyListeners();
  }

  /** @internal Applies one snapshot of the message repository. */
  _handleMessageRepositorySnapshot(snapshot: MessageSnapshot): void {
    snapshots.handleMessageRepositorySnapshot(this, snapshot);
  }

  /** @internal Reloads the newest page. */
  _loadMessages(showFailure: boolean): Promise<void> {
    return paging.loadMessages(this, showFailure);
  }

  /** @internal */
  _scheduleInitialLatestAnchor(settle: boolean): void {
    anchor.scheduleInitialLatestAnchor(this, settle);
  }

  /** @internal */
  _cancelInitialLatestAnchor(): void {
    anchor.cancelInitialLatestAnchor(this);
  }

  /** @internal */
  _jumpToBottomSoon(): void {
    scrolling.jumpToBottomSoon(this);
  }

  /** @internal Takes the unread state before anything is marked read; never fails. */
  _captureUnreadNavigationBeforeRead(): Promise<void> {
    return locating.captureUnreadNavigationBeforeRead(this);
  }

  /** @internal Whether a locate loop runs, which holds older-page loads back. */
  _locatingBlocksPaging(): boolean {
    return locating.locatingBlocksPaging(this._state);
  }

  /** @internal Removes a message from this screen's store and clears it as the reply target. */
  _deleteLocalMessage(message: ChatMessage): void {
    messageActions.deleteLocalMessage(this, message);
  }

  /**
   * @internal The composer's change listener in a group: a newly typed at sign opens the member
   * picker. Reached through the controller so drafts and mentions do not import each other.
   */
  _handleMentionInput(): void {
    pasteMentions.handleMentionInput(this);
  }

  /**
   * @internal Deletes the outbox item of an unsent attachment; false when the message has none.
   * Reached through the controller so the action sheet and the attachment slice do not import
   * each other.
   */
  _removeMediaOutboxItemIfPresent(message: ChatMessage): Promise<boolean> {
    return this._state.attachments.removeMediaOutboxItemIfPresent(message);
  }

  /** @internal */
  _scheduleConversationReadCheck(): void {
    this._state.readMarker.scheduleCheck();
  }

  /** @internal */
  _markConversationReadIfVisible(): void {
    this._state.readMarker.checkNow();
  }

  /** @internal */
  _resetMarkReadRetry(): void {
    this._state.readMarker.restart();
  }

  /**
   * @internal Whether the screen still works for the account and messaging session it was
   * opened for. A new session revision of the same login (a token refresh) is accepted.
   */
  _refreshReadSessionExpectation(): boolean {
    const s = this._state;
    const api = s.ports.api;
    if (api !== null) {
      const current = api.sessionIdentity;
      if (s.readSessionIdentity !== null) {
        if (
          current === null ||
          barePeerId(current.uid) !== s.readExpectedAccountId ||
          current.loginRevision !== s.readSessionIdentity.loginRevision
        ) {
          return false;
        }
        s.readSessionIdentity = current;
      } else if (current !== null) {
        return false;
      }
    }
    const storedUid = barePeerId(api?.session?.uid ?? '');
    if (s.readExpectedAccountId !== '' && s.readExpectedAccountId !== storedUid) return false;
    const source = s.messageController.historySource;
    const scope = source.currentSessionIdentityScope.trim();
    if (scope === '') return true;
    if (!source.sessionScopeIdentityMatches(scope)) return false;
    s.readExpectedImSessionScope = scope;
    return true;
  }

  private _handleImChange(change: ImChange): void {
    const s = this._state;
    if (s.disposed) return;
    peerGroup.handlePeerGroupChange(this, change);
    const ready = s.ports.bridge.isLoggedIn && s.ports.bridge.isConnected;
    // A new messaging session of the same account reloads the newest page; the changes of the
    // other kinds concern the peer, group and outbox state of the slices that follow them.
    if (change !== 'session' || !ready || !this._refreshReadSessionExpectation()) return;
    this._resetMarkReadRetry();
    paging.startLoad(paging.loadMessages(this, false), 'session load');
  }
}
