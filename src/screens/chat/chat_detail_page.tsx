import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useNavigation, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { AppState, Pressable, StyleSheet, Text, View, type AppStateStatus } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { TavelinMessageRepository } from '../../chat/message_repository';
import type { TavelinChatHistorySource } from '../../chat/tencent_chat_history_source';
import { TavelinUnreadMention } from '../../chat_model/unread_mentions';
import { DovelApi } from '../../services/dovel_api/dovel_api';
import { TavelinTextSendService } from '../../chat/text_send/tavelin_text_send_service';
import { TencentImBridge } from '../../services/tencent_im_bridge/tencent_im_bridge';
import { useKeyboardInset } from '../../ui/keyboard_inset';
import {
  isRouteCurrent,
  popRoute,
  pushForResult,
  type RootStackParamList,
} from '../../ui/navigation';
import { DetailTopBar } from '../../ui/page_parts';
import { showTavelinTopToast } from '../../ui/top_toast';
import { alpha, fontSizes, fontWeights, palette, radii, spacing } from '../../ui/theme';
import { ChatComposer, ReplyPreview } from './composer';
import { ChatDetailController } from './chat_detail_controller';
import type {
  ChatAppLifecycleState,
  ChatDetailApi,
  ChatDetailBridge,
  ChatDetailConversation,
  ChatFrameScheduler,
} from './chat_detail_state';
import { peerGroupTexts } from './chat_detail_peer_group_state';
import { chatDetailSubtitle, chatDetailTexts } from './chat_detail_texts';
import { appChatFrameScheduler } from './chat_frame_scheduler';
import { ChatMessageList } from './chat_message_list';
import { selectionTexts } from './chat_detail_selection';
import { MessageNavigationButtons } from './message_navigation_buttons';
import { MessageSelectionToolbar, SelectionBackGuard } from './message_selection_views';
import { ChatAnnouncementStrip } from './chat_announcement_strip';
import { useChangeNotifierPerFrame } from '../../ui/use_change_notifier';

/** Stand-ins a test passes for the app's services. */
export interface ChatDetailPagePorts {
  readonly bridge: ChatDetailBridge;
  readonly messageRepository: TavelinMessageRepository;
  readonly historySource: TavelinChatHistorySource;
  readonly frames: ChatFrameScheduler;
}

export interface ChatDetailPageProps {
  readonly conversation: ChatDetailConversation;
  /** Without it the screen works under a local account scope. */
  readonly api: ChatDetailApi | null;
  readonly ports?: Partial<ChatDetailPagePorts>;
  /** Whether the screen is on top with nothing over it; read marking waits while it is not. */
  readonly isScreenCurrent?: () => boolean;
  /** Closes this screen's own route (after the user left a group the chat belongs to). */
  readonly closeScreen?: () => void;
}

function lifecycleOf(status: AppStateStatus): ChatAppLifecycleState {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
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
  private current: ChatDetailController | null = null;

  constructor(private readonly create: () => ChatDetailController) {}

  readonly subscribe = (onChange: () => void): (() => void) => {
    const created = this.create();
    this.current = created;
    const lifecycle = AppState.addEventListener('change', (status) =>
      created.handleAppLifecycleChanged(lifecycleOf(status)),
    );
    onChange();
    return () => {
      lifecycle.remove();
      if (this.current === created) this.current = null;
      created.dispose();
    };
  };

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
  const [holder] = useState(
    () =>
      new ChatDetailControllerHolder(() => {
        const services = ports ?? {};
        return new ChatDetailController({
          conversation,
          api,
          bridge: services.bridge ?? TencentImBridge.instance,
          frames: services.frames ?? appChatFrameScheduler,
          ...(services.messageRepository === undefined
            ? {}
            : { messageRepository: services.messageRepository }),
          ...(services.historySource === undefined
            ? {}
            : { historySource: services.historySource }),
          toast: (message, error) => showTavelinTopToast(message, { error }),
          // The account's text sending, unless a test hands in a bridge or repository of its own.
          ...(services.bridge === undefined && services.messageRepository === undefined
            ? { textSendService: TavelinTextSendService.instance }
            : {}),
          ...(isScreenCurrent === undefined ? {} : { isScreenCurrent }),
          ...(closeScreen === undefined ? {} : { closeScreen }),
          openGroupManagement: async (groupId, groupName) => {
            await pushForResult('GroupManagement', { groupId, groupName });
          },
        });
      }),
  );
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

function ChatDetailView({ controller }: { controller: ChatDetailController }): React.JSX.Element {
  // A burst of incoming messages changes the screen many times a frame; it draws once a frame.
  useChangeNotifierPerFrame(controller, () => controller.version);
  const title = controller.displayTitle.trim() || chatDetailTexts.untitled;
  const peerTitle = controller.isGroup ? undefined : title;
  const flags = controller.layoutFlags;
  const keyboardInset = useKeyboardInset(true);
  useEffect(() => controller.handleBottomInsetChanged(keyboardInset), [controller, keyboardInset]);
  const replyTarget = controller.replyTarget;
  const announcement = flags.groupAnnouncement.trim();
  const selecting = controller.selectionMode;
  const cancelSelection = useCallback(() => controller.cancelMessageSelection(), [controller]);

  return (
    <View style={[styles.body, { paddingBottom: keyboardInset }]}>
      <SelectionBackGuard active={selecting} onBack={cancelSelection} />
      {selecting ? (
        <DetailTopBar
          title={selectionTexts.headerTitle(controller.selectedCount)}
          subtitle={selectionTexts.headerSubtitle}
          actionIcon="close"
          actionTestID="chat-selection-close"
          onAction={cancelSelection}
        />
      ) : (
        <DetailTopBar
          title={title}
          subtitle={chatDetailSubtitle(controller.isGroup, controller.memberCount)}
          scrollingTitle
          actionIcon="dots-horizontal"
          actionTestID="chat-more"
          onAction={() => void controller.openChatInfo()}
        />
      )}
      {!selecting && flags.showReconnectPrompt ? (
        <Pressable
          testID="chat-manual-reconnect"
          style={styles.reconnect}
          onPress={() => void controller.manualReconnect()}
        >
          <MaterialCommunityIcons name="sync-alert" size={16} color={palette.warningInk} />
          <Text style={styles.reconnectText}>{peerGroupTexts.reconnectPrompt}</Text>
        </Pressable>
      ) : null}
      {!selecting && !controller.isGroup && flags.peerIdentityRisk ? (
        <View testID="chat-peer-realname-risk-banner" style={styles.riskBanner}>
          <MaterialCommunityIcons
            name="shield-alert-outline"
            size={16}
            color={palette.warningInk}
          />
          <Text style={styles.riskText}>{chatDetailTexts.identityRisk}</Text>
        </View>
      ) : null}
      {flags.groupAnnouncementPinned && announcement !== '' ? (
        <ChatAnnouncementStrip
          text={announcement}
          onPress={() => void controller.openGroupManagement()}
        />
      ) : null}
      <View style={styles.messageArea}>
        <ChatMessageList
          controller={controller}
          messages={controller.messages}
          initialLoading={controller.initialLoading}
          loadingOlder={controller.loadingOlder}
          hasMoreOlder={controller.hasMoreOlder}
          historyError={controller.historyError}
          canUseIm={controller.canUseIm}
          chatTitle={title}
          peerTitle={peerTitle}
        />
        <MessageNavigationButtons controller={controller} />
      </View>
      {!selecting && replyTarget !== undefined ? (
        <ReplyPreview
          message={replyTarget}
          chatTitle={title}
          peerTitle={peerTitle ?? null}
          onCancel={() => controller.clearReplyTarget()}
        />
      ) : null}
      {selecting ? (
        <MessageSelectionToolbar
          selectedCount={controller.selectedCount}
          busy={controller.selectionBusy}
          onDelete={() => void controller.deleteSelectedMessages()}
          onForward={() => void controller.forwardSelectedMessages()}
          onCancel={cancelSelection}
        />
      ) : flags.peerBlacklisted || flags.groupComposerBlocked ? (
        <View
          testID={flags.peerBlacklisted ? 'chat-blacklisted-composer' : 'chat-muted-composer'}
          style={styles.blocked}
        >
          <Text style={styles.blockedText}>
            {flags.peerBlacklisted ? chatDetailTexts.blacklisted : chatDetailTexts.groupMuted}
          </Text>
        </View>
      ) : (
        <ChatComposer
          controller={controller.inputController}
          enabled={controller.canUseIm && !controller.initialLoading}
          busy={flags.sendingVoice}
          clipboardMedia={controller.clipboardMedia}
          clipboardBusy={flags.sendingVoice}
          recording={controller.voiceNotes.recording}
          recordingSeconds={controller.voiceNotes.recordingSeconds}
          onSend={() => controller.sendComposerText()}
          onMore={() => void controller.showAttachmentSheet()}
          onFocusChanged={(focused) => controller.handleTextInputFocusChanged(focused)}
          onPaste={() => void controller.pasteFromClipboard()}
          onRemoveClipboardMedia={(path) => controller.removeClipboardMedia(path)}
          onVoiceStart={() => controller.voiceNotes.begin()}
          onVoiceFinish={() => controller.voiceNotes.finish()}
          onVoiceCancel={() => controller.voiceNotes.cancel()}
        />
      )}
    </View>
  );
}

/** The chat list row a route names; an opener without a row gives no counts or read marks. */
export function chatDetailConversationFromRoute(
  params: RootStackParamList['Chat'],
): ChatDetailConversation {
  const entry = params.entry;
  const count = (value: number | undefined): number =>
    typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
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
      (mention) => new TavelinUnreadMention(count(mention.messageSeq), count(mention.atType)),
    ),
  };
}

/** The navigator's component for the 'Chat' route. */
export function ChatDetailRoutePage({
  route,
}: {
  route: RouteProp<RootStackParamList, 'Chat'>;
}): React.JSX.Element {
  const [conversation] = useState(() => chatDetailConversationFromRoute(route.params));
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const routeKey = route.key;
  return (
    <ChatDetailPage
      conversation={conversation}
      api={DovelApi.instance}
      isScreenCurrent={() => isRouteCurrent(routeKey)}
      closeScreen={() => popRoute(navigation, routeKey)}
    />
  );
}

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
