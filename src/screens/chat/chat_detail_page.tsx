/*
 * Builds the conversation screen around one controller that lives as long as the page is mounted.
 * The route component turns the route's parameters into a conversation, and the page hands that to
 * a holder which makes the controller on subscription and disposes it on unsubscription. Until a
 * controller exists, just a title bar is drawn. After that the parts below the page each read
 * their own slice of the controller's view through a selector and send user actions back as
 * controller calls. Selection mode swaps the header, and puts a toolbar where the composer stands.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useNavigation, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { AppState, Pressable, StyleSheet, Text, View, type AppStateStatus } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { MessageRepository } from '../../chat/message_repository';
import type { ChatHistorySource } from '../../chat/tencent_chat_history_source';
import { UnreadMention } from '../../chat_model/unread_mentions';
import { TextSendService } from '../../chat/text_send/text_send_service';
import { useKeyboardInset } from '../../ui/keyboard_inset';
import {
  isRouteCurrent,
  popRoute,
  pushForResult,
  type RootStackParamList,
} from '../../ui/navigation';
import { DetailTopBar } from '../../ui/page_parts';
import { showTopToast } from '../../ui/top_toast';
import { alpha, fontSizes, fontWeights, palette, radii, spacing } from '../../ui/theme';
import { ChatComposer, ReplyPreview } from './composer';
import { ChatDetailController } from './session/chat_detail_controller';
import type {
  ChatAppLifecycleState,
  ChatDetailApi,
  ChatDetailBridge,
  ChatDetailConversation,
  ChatFrameScheduler,
} from './session/chat_detail_state';
import { peerGroupTexts } from './info/chat_detail_peer_group_state';
import { chatDetailSubtitle, chatDetailTexts } from './chat_detail_texts';
import { appChatFrameScheduler } from './list/chat_frame_scheduler';
import { ChatMessageList } from './list/chat_message_list';
import { selectionTexts } from './forwarding/chat_detail_selection';
import { MessageNavigationButtons } from './list/message_navigation_buttons';
import { MessageSelectionToolbar, SelectionBackGuard } from './forwarding/message_selection_views';
import { ChatAnnouncementStrip } from './info/chat_announcement_strip';
import type { ChatDetailView as ChatDetailSnapshot } from './session/chat_detail_view';
import { useChatDetailView } from './session/use_chat_detail_view';
import { messaging } from '../../chat/messaging';
import { backend } from '../../session/backend';

/** Stand-ins a test passes for the app's services. */
export interface ChatDetailPagePorts {
  /**
   * When left out, the result of messaging() is used. Passing one also keeps the app's
   * TextSendService from being given to the controller.
   */
  readonly bridge: ChatDetailBridge;
  /**
   * Has no fallback here: when it is undefined the option is left off the controller's options
   * altogether. Like the bridge, passing it leaves out the text send service.
   */
  readonly messageRepository: MessageRepository;
  /**
   * Left off the controller's options when undefined, but unlike the bridge and repository it has
   * no effect on the text send service.
   */
  readonly historySource: ChatHistorySource;
  readonly frames: ChatFrameScheduler;
}

export interface ChatDetailPageProps {
  /**
   * Read when the controller is made, and for the title bar shown before that. A different
   * conversation needs a new mount of the page, for example under another key.
   */
  readonly conversation: ChatDetailConversation;
  /** Without it the screen works under a local account scope. */
  readonly api: ChatDetailApi | null;
  /**
   * Each port falls back on its own, so a caller can replace one and keep the app's services for
   * the rest.
   */
  readonly ports?: Partial<ChatDetailPagePorts>;
  /** Whether the screen is on top with nothing over it; read marking waits while it is not. */
  readonly isScreenCurrent?: () => boolean;
  /** Closes this screen's own route (after the user left a group the chat belongs to). */
  readonly closeScreen?: () => void;
}

/**
 * Translates React Native's app states into the names the controller works with: 'active' becomes
 * 'resumed' and 'background' becomes 'paused'.
 */
function lifecycleOf(status: AppStateStatus): ChatAppLifecycleState {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    // Takes in iOS's 'inactive' as well as rarer states such as 'unknown', so a state not named
    // above counts as neither resumed nor paused.
    default:
      return 'inactive';
  }
}

/**
 * The screen's controller for as long as the page is mounted: made when React subscribes (after
 * the page is committed) and torn down when it unsubscribes, so that a page React mounts twice
 * runs the creation steps once per mount and never keeps a controller it dropped.
 */
class ChatDetailControllerHolder {
  /**
   * Null before the first subscription and again after teardown. It is the value React compares
   * between reads, so it must change only when a controller is really put in or taken out.
   */
  private current: ChatDetailController | null = null;

  /**
   * The factory is only stored here and runs in subscribe; building a holder during render
   * therefore has no side effects.
   */
  constructor(private readonly create: () => ChatDetailController) {}

  /**
   * An arrow property keeps one identity for the holder's life. useSyncExternalStore subscribes
   * again when it is given a different function, which here would dispose the controller and build
   * a new one.
   */
  readonly subscribe = (onChange: () => void): (() => void) => {
    const created = this.create();
    this.current = created;
    // The listener holds on to its own controller instead of reading the field, so a state change
    // reaches the controller this subscription made, even if the field has moved on.
    const lifecycle = AppState.addEventListener('change', (status) =>
      created.handleAppLifecycleChanged(lifecycleOf(status)),
    );
    // React has rendered with null up to this point. This makes it read again, find the controller
    // and draw the full screen.
    onChange();
    return () => {
      // The order matters: the app state listener goes first so that no change reaches a disposed
      // controller, then the field is cleared so that read cannot return it, and dispose runs
      // last.
      lifecycle.remove();
      // If a later subscription has already stored its own controller, that one stays; a late
      // cleanup clears only what it put there.
      if (this.current === created) this.current = null;
      created.dispose();
    };
  };

  /**
   * Returns the stored reference without building anything, as React may call it many times per
   * render and needs equal results between changes.
   */
  readonly read = (): ChatDetailController | null => this.current;
}

/**
 * The conversation screen. It shows one conversation for its whole life: later props change
 * nothing.
 */
export function ChatDetailPage({
  conversation,
  api,
  ports,
  isScreenCurrent,
  closeScreen,
}: ChatDetailPageProps): React.JSX.Element {
  // The initialiser runs for the first render only, so the factory keeps that render's props and
  // callbacks. That is why later props have no effect, even if React subscribes a second time.
  const [holder] = useState(
    () =>
      new ChatDetailControllerHolder(() => {
        const services = ports ?? {};
        // Optional values are spread in only when present, so the controller sees a missing key
        // and not a key holding undefined.
        return new ChatDetailController({
          conversation,
          api,
          bridge: services.bridge ?? messaging(),
          frames: services.frames ?? appChatFrameScheduler,
          ...(services.messageRepository === undefined
            ? {}
            : { messageRepository: services.messageRepository }),
          ...(services.historySource === undefined
            ? {}
            : { historySource: services.historySource }),
          toast: (message, error) => showTopToast(message, { error }),
          // The account's text sending, unless a test hands in a bridge or repository of its own.
          ...(services.bridge === undefined && services.messageRepository === undefined
            ? { textSendService: TextSendService.instance }
            : {}),
          ...(isScreenCurrent === undefined ? {} : { isScreenCurrent }),
          ...(closeScreen === undefined ? {} : { closeScreen }),
          // The promise lasts until the pushed route's result arrives. The result itself is
          // dropped, so the controller learns only that the wait is over.
          openGroupManagement: async (groupId, groupName) => {
            await pushForResult('GroupManagement', { groupId, groupName });
          },
        });
      }),
  );
  // The first render gets null, because subscribing happens after commit. The third argument
  // serves server rendering and hydration and reads the same field.
  const controller = useSyncExternalStore(holder.subscribe, holder.read, holder.read);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']} testID="chat-detail-page">
      {controller === null ? (
        <DetailTopBar title={conversation.title.trim() || chatDetailTexts.untitled} />
      ) : (
        <ChatDetailView controller={controller} />
      )}
    </SafeAreaView>
  );
}

// What each part of the screen reads of the snapshot.
const selectSelecting = (v: ChatDetailSnapshot) => v.selection.mode;
const selectIsGroup = (v: ChatDetailSnapshot) => v.header.isGroup;
/**
 * Shared by the selection header and the toolbar, so both show the same count.
 */
const selectSelectedCount = (v: ChatDetailSnapshot) => v.selection.ids.size;
const selectSubtitle = (v: ChatDetailSnapshot) =>
  chatDetailSubtitle(v.header.isGroup, v.header.memberCount);
const selectReconnectPrompt = (v: ChatDetailSnapshot) => v.peerGroup.showReconnectPrompt;
/**
 * Risk is reported for one-to-one chats only; in a group the flag is ignored even when it is set.
 */
const selectIdentityRisk = (v: ChatDetailSnapshot) =>
  !v.header.isGroup && v.peerGroup.peerIdentityRisk;
/**
 * Gives an empty string both when nothing is pinned and when the pinned text is blank, so
 * AnnouncementStrip has a single case to test for hiding itself.
 */
const selectPinnedAnnouncement = (v: ChatDetailSnapshot) =>
  v.peerGroup.groupAnnouncementPinned ? v.peerGroup.groupAnnouncement.trim() : '';
const selectHistory = (v: ChatDetailSnapshot) => v.history;
const selectCanUseIm = (v: ChatDetailSnapshot) => v.header.canUseIm;
const selectReplyTarget = (v: ChatDetailSnapshot) => v.reply.target;
/**
 * Either a running send or a running forward makes the toolbar busy.
 */
const selectToolbarBusy = (v: ChatDetailSnapshot) => v.sendBusy || v.selection.forwarding;
const selectBlacklisted = (v: ChatDetailSnapshot) => v.peerGroup.peerBlacklisted;
const selectMuted = (v: ChatDetailSnapshot) => v.peerGroup.groupComposerBlocked;
/**
 * Both conditions must hold: with canUseIm true the composer still stays disabled until the first
 * history load has ended.
 */
const selectComposerEnabled = (v: ChatDetailSnapshot) =>
  v.header.canUseIm && !v.history.initialLoading;
const selectComposer = (v: ChatDetailSnapshot) => v.composer;

/**
 * Lays out the screen once a controller exists. It reads only the selection mode, title and chat
 * kind itself; faster changing slices are read in the memoised children, so that a change there
 * need not render the whole tree.
 */
function ChatDetailView({ controller }: { controller: ChatDetailController }): React.JSX.Element {
  const keyboardInset = useKeyboardInset(true);
  // Runs after commit, once on mount and then on each change of the inset, so the controller hears
  // of a height already applied as bottom padding.
  useEffect(() => controller.handleBottomInsetChanged(keyboardInset), [controller, keyboardInset]);
  const selecting = useChatDetailView(controller, selectSelecting);
  const title = useChatDetailView(controller, screenTitle);
  const isGroup = useChatDetailView(controller, selectIsGroup);
  // Undefined marks a group for the message list. ReplyBar takes null for the same case, hence the
  // conversion where it is rendered.
  const peerTitle = isGroup ? undefined : title;
  const cancelSelection = useCallback(() => controller.cancelMessageSelection(), [controller]);

  return (
    <View style={[styles.body, { paddingBottom: keyboardInset }]}>
      <SelectionBackGuard active={selecting} onBack={cancelSelection} />
      <ChatHeader controller={controller} selecting={selecting} title={title} />
      {selecting ? null : <PeerGroupBanners controller={controller} />}
      <AnnouncementStrip controller={controller} />
      <MessageArea controller={controller} chatTitle={title} peerTitle={peerTitle} />
      {selecting ? null : (
        <ReplyBar controller={controller} chatTitle={title} peerTitle={peerTitle ?? null} />
      )}
      {selecting ? (
        <SelectionToolbar controller={controller} />
      ) : (
        <ComposerArea controller={controller} />
      )}
    </View>
  );
}

/**
 * Trims first, so a title of only spaces falls back to the untitled text, the same rule the page
 * uses before the controller exists.
 */
function screenTitle(view: ChatDetailSnapshot): string {
  return view.header.title.trim() || chatDetailTexts.untitled;
}

const ChatHeader = React.memo(function ChatHeader({
  controller,
  selecting,
  title,
}: {
  controller: ChatDetailController;
  selecting: boolean;
  title: string;
}): React.JSX.Element {
  // Both hooks run in either mode, since hooks may not be called conditionally; the mode only
  // decides which bar is returned.
  const selectedCount = useChatDetailView(controller, selectSelectedCount);
  const subtitle = useChatDetailView(controller, selectSubtitle);
  const cancelSelection = useCallback(() => controller.cancelMessageSelection(), [controller]);
  return selecting ? (
    <DetailTopBar
      title={selectionTexts.headerTitle(selectedCount)}
      subtitle={selectionTexts.headerSubtitle}
      actionIcon="close"
      actionTestID="chat-selection-close"
      onAction={cancelSelection}
    />
  ) : (
    <DetailTopBar
      title={title}
      subtitle={subtitle}
      scrollingTitle
      actionIcon="dots-horizontal"
      actionTestID="chat-more"
      onAction={() => void controller.openChatInfo()}
    />
  );
});

/**
 * The two banners are independent and can show together, with the reconnect prompt on top. The
 * parent leaves both out while messages are being selected.
 */
const PeerGroupBanners = React.memo(function PeerGroupBanners({
  controller,
}: {
  controller: ChatDetailController;
}): React.JSX.Element {
  const reconnect = useChatDetailView(controller, selectReconnectPrompt);
  const identityRisk = useChatDetailView(controller, selectIdentityRisk);
  return (
    <>
      {reconnect ? (
        <Pressable
          testID="chat-manual-reconnect"
          style={styles.reconnect}
          onPress={() => void controller.manualReconnect()}
        >
          <MaterialCommunityIcons name="sync-alert" size={16} color={palette.warningInk} />
          <Text style={styles.reconnectText}>{peerGroupTexts.reconnectPrompt}</Text>
        </Pressable>
      ) : null}
      {identityRisk ? (
        <View testID="chat-peer-realname-risk-banner" style={styles.riskBanner}>
          <MaterialCommunityIcons
            name="shield-alert-outline"
            size={16}
            color={palette.warningInk}
          />
          <Text style={styles.riskText}>{chatDetailTexts.identityRisk}</Text>
        </View>
      ) : null}
    </>
  );
});

/**
 * Unlike the banners above it, the strip stays in place during selection.
 */
const AnnouncementStrip = React.memo(function AnnouncementStrip({
  controller,
}: {
  controller: ChatDetailController;
}): React.JSX.Element | null {
  const announcement = useChatDetailView(controller, selectPinnedAnnouncement);
  if (announcement === '') return null;
  return (
    <ChatAnnouncementStrip
      text={announcement}
      onPress={() => void controller.openGroupManagement()}
    />
  );
});

const MessageArea = React.memo(function MessageArea({
  controller,
  chatTitle,
  peerTitle,
}: {
  controller: ChatDetailController;
  chatTitle: string;
  peerTitle: string | undefined;
}): React.JSX.Element {
  // The history slice is read whole and passed on field by field, so the list gets its messages
  // and loading flags from the same snapshot.
  const history = useChatDetailView(controller, selectHistory);
  const canUseIm = useChatDetailView(controller, selectCanUseIm);
  return (
    <View style={styles.messageArea}>
      <ChatMessageList
        controller={controller}
        messages={history.messages}
        initialLoading={history.initialLoading}
        loadingOlder={history.loadingOlder}
        hasMoreOlder={history.hasMoreOlder}
        historyError={history.historyError}
        canUseIm={canUseIm}
        chatTitle={chatTitle}
        peerTitle={peerTitle}
      />
      <MessageNavigationButtons controller={controller} />
    </View>
  );
});

const ReplyBar = React.memo(function ReplyBar({
  controller,
  chatTitle,
  peerTitle,
}: {
  controller: ChatDetailController;
  chatTitle: string;
  peerTitle: string | null;
}): React.JSX.Element | null {
  const target = useChatDetailView(controller, selectReplyTarget);
  // No target means no reply is in progress, and the bar then takes up no space above the
  // composer.
  if (target === undefined) return null;
  return (
    <ReplyPreview
      message={target}
      chatTitle={chatTitle}
      peerTitle={peerTitle}
      onCancel={() => controller.clearReplyTarget()}
    />
  );
});

const SelectionToolbar = React.memo(function SelectionToolbar({
  controller,
}: {
  controller: ChatDetailController;
}): React.JSX.Element {
  const selectedCount = useChatDetailView(controller, selectSelectedCount);
  const busy = useChatDetailView(controller, selectToolbarBusy);
  return (
    <MessageSelectionToolbar
      selectedCount={selectedCount}
      busy={busy}
      onDelete={() => void controller.deleteSelectedMessages()}
      onForward={() => void controller.forwardSelectedMessages()}
      onCancel={() => controller.cancelMessageSelection()}
    />
  );
});

/**
 * Shows either the composer or a notice that replaces it. The text input's controller belongs to
 * the screen's controller, not to this component, so it outlives the swap to the selection
 * toolbar.
 */
const ComposerArea = React.memo(function ComposerArea({
  controller,
}: {
  controller: ChatDetailController;
}): React.JSX.Element {
  const blacklisted = useChatDetailView(controller, selectBlacklisted);
  const muted = useChatDetailView(controller, selectMuted);
  const enabled = useChatDetailView(controller, selectComposerEnabled);
  const composer = useChatDetailView(controller, selectComposer);
  // When both flags are set the blacklist notice wins, in the test ID as well as the text. The
  // check comes after the hooks so that their order stays the same on every render.
  if (blacklisted || muted) {
    return (
      <View
        testID={blacklisted ? 'chat-blacklisted-composer' : 'chat-muted-composer'}
        style={styles.blocked}
      >
        <Text style={styles.blockedText}>
          {blacklisted ? chatDetailTexts.blacklisted : chatDetailTexts.groupMuted}
        </Text>
      </View>
    );
  }
  // A voice note being sent marks both the composer and its clipboard media as busy; the wider
  // sendBusy flag used by the selection toolbar is not consulted here.
  return (
    <ChatComposer
      controller={controller.inputController}
      enabled={enabled}
      busy={composer.sendingVoice}
      clipboardMedia={composer.clipboardMedia}
      clipboardBusy={composer.sendingVoice}
      recording={composer.recording}
      recordingSeconds={composer.recordingSeconds}
      onSend={() => controller.sendComposerText()}
      onMore={() => void controller.showAttachmentSheet()}
      onFocusChanged={(focused) => controller.handleTextInputFocusChanged(focused)}
      onPaste={() => void controller.pasteFromClipboard()}
      onRemoveClipboardMedia={(path) => controller.removeClipboardMedia(path)}
      onVoiceStart={() => controller.voiceNotes.begin()}
      onVoiceFinish={() => controller.voiceNotes.finish()}
      onVoiceCancel={() => controller.voiceNotes.cancel()}
    />
  );
});

/** The chat list row a route names; an opener without a row gives no counts or read marks. */
export function chatDetailConversationFromRoute(
  params: RootStackParamList['Chat'],
): ChatDetailConversation {
  const entry = params.entry;
  // Makes any value a whole number: 3.9 becomes 3, while undefined, NaN, Infinity and the string
  // '5' become 0. Negative numbers are kept, so -2.7 becomes -2.
  const count = (value: number | undefined): number =>
    typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
  // Without an entry, the ID, title and chat kind still come from the route; counts and timestamps
  // become 0, texts become empty and the mention list is empty. Mentions are rebuilt as
  // UnreadMention objects, their numbers cleaned by the same rule.
  return {
    channelId: params.peerId,
    title: params.title,
    isGroup: params.isGroup,
    memberCount: count(entry?.memberCount),
    unread: count(entry?.unread),
    groupReadSequence: count(entry?.groupReadSequence),
    c2cReadTimestamp: count(entry?.c2cReadTimestamp),
    lastMessageId: typeof entry?.lastMessageId === 'string' ? entry.lastMessageId : '',
    lastMessageSequence: count(entry?.lastMessageSequence),
    lastMessageTimestamp: count(entry?.lastMessageTimestamp),
    preview: typeof entry?.preview === 'string' ? entry.preview : '',
    avatarUrl: typeof entry?.avatarUrl === 'string' ? entry.avatarUrl : '',
    unreadMentions: (entry?.unreadMentions ?? []).map(
      (mention) => new UnreadMention(count(mention.messageSeq), count(mention.atType)),
    ),
  };
}

/** The navigator's component for the 'Chat' route. */
export function ChatDetailRoutePage({
  route,
}: {
  route: RouteProp<RootStackParamList, 'Chat'>;
}): React.JSX.Element {
  // Converted once per mount, so changed route parameters do not alter the conversation already on
  // screen.
  const [conversation] = useState(() => chatDetailConversationFromRoute(route.params));
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // The key names this one entry in the navigation stack, whereas the name 'Chat' could match
  // several open conversations. The current-screen check and the closing call both use it, so they
  // act on this entry.
  const routeKey = route.key;
  return (
    <ChatDetailPage
      conversation={conversation}
      api={backend()}
      isScreenCurrent={() => isRouteCurrent(routeKey)}
      closeScreen={() => popRoute(navigation, routeKey)}
    />
  );
}

/**
 * The risk banner is a bordered card set in from the page edges, while the reconnect prompt fills
 * the full width. Their texts take the space left beside the icon and wrap there. The message
 * area's flex of 1 gives it the height the other parts leave, which keeps the composer at the
 * bottom.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  body: { flex: 1 },
  riskBanner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    marginHorizontal: spacing.page,
    marginTop: spacing.xs,
    padding: spacing.sm,
    borderWidth: 1,
    borderColor: palette.warningBorder,
    borderRadius: radii.control,
    backgroundColor: palette.warningFill,
  },
  riskText: { flex: 1, fontSize: fontSizes.small, color: palette.warningInk },
  reconnect: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.page,
    paddingVertical: spacing.sm,
    backgroundColor: palette.warningFill,
  },
  reconnectText: { flex: 1, fontSize: fontSizes.small, color: palette.warningInk },
  messageArea: { flex: 1 },
  blocked: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.hairline,
    paddingVertical: spacing.xxl,
    alignItems: 'center',
    backgroundColor: alpha(palette.softFill, 0.5),
  },
  blockedText: {
    fontSize: fontSizes.body,
    fontWeight: fontWeights.bold,
    color: palette.inkSecondary,
  },
});
