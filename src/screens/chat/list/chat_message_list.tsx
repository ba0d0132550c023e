import { MaterialCommunityIcons } from '@expo/vector-icons';
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Dimensions,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { sameChatMessage, type ChatMessage } from '../../../chat/chat_message';
import { reportError } from '../../../core/report_error';
import { EmptyHint } from '../../../ui/page_parts';
import { fontSizes, palette, spacing } from '../../../ui/theme';
import { MessageBubble } from '../bubbles';
import { noOwnLayer } from '../bubbles/row_layers';
import {
  messageOpenerProps,
  type ChatMessageOpeners,
} from '../actions/chat_detail_content_openers';
import type { ChatDetailController } from '../session/chat_detail_controller';
import type { ChatDetailView } from '../session/chat_detail_view';
import { useChatDetailView } from '../session/use_chat_detail_view';
import { messageHasQuote } from './chat_detail_locating';
import { canSelectMessage } from '../forwarding/chat_detail_selection';
import { messageItemType } from './chat_message_item_type';
import { chatDetailTexts, chatHistoryStatusText } from '../chat_detail_texts';
import { FlashListChatGeometry } from './chat_list_geometry';
import { createUserScrollSignals } from './chat_user_scroll';
import { listKeyboardDismissMode } from '../../../ui/keyboard_dismiss_mode';
import { MessageSelectionRow } from '../forwarding/message_selection_views';

/** The status line and the gap under it: one fixed height, so a spinner moves no message. */
const statusLineHeight = 28;
const statusGap = 12;
/** About the least height of a message row. */
const minRowHeight = 60;
/**
 * Items within two viewport heights of the viewport stay built. The list measures every built row
 * after each of its renders, forcing a layout of all of them, so rows built further out cost every
 * frame of a scroll. Fewer than two left rows of an older page above the view unmeasured when the
 * correction after that page runs, and the view moved once they were measured.
 */
const cacheExtentScreens = 2;

export interface ChatMessageListProps {
  readonly controller: ChatDetailController;
  readonly messages: readonly ChatMessage[];
  readonly initialLoading: boolean;
  readonly loadingOlder: boolean;
  readonly hasMoreOlder: boolean;
  readonly historyError: string | undefined;
  readonly canUseIm: boolean;
  readonly chatTitle: string;
  /** The title again in a one-to-one chat; absent in a group. */
  readonly peerTitle: string | undefined;
}

/** The controller keeps the visible position itself (the anchor, the older-page correction). */
const noContentPositionUpkeep = { disabled: true } as const;
const messageKey = (message: ChatMessage) => message.id;

type MessageItemProps = Parameters<typeof MessageItemView>[0];

/**
 * One list item, drawn again only when something it shows changed. A new snapshot (a page
 * merged in, a send settled elsewhere) hands the list new message values for rows that read the
 * same: those rows are not drawn again.
 */
function sameItemProps(previous: MessageItemProps, next: MessageItemProps): boolean {
  for (const key of Object.keys(next) as (keyof MessageItemProps)[]) {
    if (key === 'message') continue;
    if (!Object.is(previous[key], next[key])) return false;
  }
  return (
    Object.keys(previous).length === Object.keys(next).length &&
    sameChatMessage(previous.message, next.message)
  );
}

function MessageItemView({
  message,
  chatTitle,
  peerTitle,
  onLongPress,
  selectionMode,
  selected,
  onToggleSelection,
  voicePlaying,
  voiceLoading,
  onVoiceTap,
  highlighted,
  onQuoteTap,
  openers,
}: {
  message: ChatMessage;
  chatTitle: string;
  peerTitle: string | undefined;
  onLongPress: (message: ChatMessage) => void;
  selectionMode: boolean;
  selected: boolean;
  onToggleSelection: (message: ChatMessage) => void;
  voicePlaying: boolean;
  voiceLoading: boolean;
  onVoiceTap: (message: ChatMessage) => void;
  highlighted: boolean;
  onQuoteTap: (message: ChatMessage) => void;
  openers: ChatMessageOpeners;
}): React.JSX.Element {
  if (selectionMode) {
    // In selection mode a message only toggles; one that cannot be picked ignores touches.
    const selectable = canSelectMessage(message);
    const bubble = (
      <MessageBubble
        message={message}
        chatTitle={chatTitle}
        peerTitle={peerTitle ?? null}
        highlighted={highlighted}
        {...(selectable ? { onTap: onToggleSelection, onLongPress: onToggleSelection } : {})}
      />
    );
    return (
      <View testID={`chat-message-item:${message.id}`} style={noOwnLayer}>
        {selectable ? (
          <MessageSelectionRow
            messageId={message.id}
            selected={selected}
            onToggle={() => onToggleSelection(message)}
          >
            {bubble}
          </MessageSelectionRow>
        ) : (
          bubble
        )}
      </View>
    );
  }
  return (
    <View testID={`chat-message-item:${message.id}`} style={noOwnLayer}>
      <MessageBubble
        message={message}
        chatTitle={chatTitle}
        peerTitle={peerTitle ?? null}
        onLongPress={onLongPress}
        voicePlaying={voicePlaying}
        voiceLoading={voiceLoading}
        highlighted={highlighted}
        {...(message.kind === 'voice' ? { onVoiceTap } : {})}
        {...(messageHasQuote(message) ? { onQuoteTap } : {})}
        {...messageOpenerProps(openers, message)}
      />
    </View>
  );
}

const MessageItem = React.memo(MessageItemView, sameItemProps);

// Its own part, so that a new message (a new list of messages) does not render it again.
const HistoryStatusLine = React.memo(function HistoryStatusLine({
  controller,
  initialLoading,
  loadingOlder,
  hasMoreOlder,
  historyError,
  canUseIm,
}: Omit<ChatMessageListProps, 'messages' | 'chatTitle' | 'peerTitle'>): React.JSX.Element {
  let content: React.ReactNode;
  if (loadingOlder) {
    content = <ActivityIndicator size="small" color={palette.inkMuted} />;
  } else if (historyError !== undefined) {
    content = (
      <Pressable
        testID="chat-history-retry"
        accessibilityRole="button"
        onPress={() => controller.retryHistory()}
        style={styles.retry}
      >
        <MaterialCommunityIcons name="refresh" size={14} color={palette.primary} />
        <Text style={styles.retryText}>{chatDetailTexts.historyRetry}</Text>
      </Pressable>
    );
  } else {
    content = (
      <Text testID="chat-history-status" style={styles.statusText}>
        {chatHistoryStatusText({ initialLoading, canUseIm, hasMoreOlder })}
      </Text>
    );
  }
  return (
    <View style={styles.header}>
      <View style={styles.statusLine}>{content}</View>
    </View>
  );
});

const selectSelection = (v: ChatDetailView) => v.selection;
const selectVoicePlaying = (v: ChatDetailView) => v.voice.playingMessageId;
const selectVoiceLoading = (v: ChatDetailView) => v.voice.loadingMessageId;
const selectHighlighted = (v: ChatDetailView) => v.navigation.highlightedMessageId;

/**
 * The messages, oldest at the top, in a virtualised list that keeps no visible position of its
 * own: the screen's controller places the list (the initial anchor, the older-page correction,
 * the jumps) through the geometry this component hands it.
 */
export function ChatMessageList(props: ChatMessageListProps): React.JSX.Element {
  const {
    controller,
    messages,
    initialLoading,
    loadingOlder,
    hasMoreOlder,
    historyError,
    canUseIm,
    chatTitle,
    peerTitle,
  } = props;
  const [geometry] = useState(() => new FlashListChatGeometry());
  const [viewportHeight, setViewportHeight] = useState(() => Dimensions.get('window').height);
  // The screen settles on the newest message. A list that starts a screenful of rows before it
  // has those rows built at once, the newest among them: its first layout measures them all, and
  // so learns the heights of the kinds of row (`messageItemType`) it estimates every other by.
  const [initialIndex] = useState(() =>
    messages.length > 0
      ? Math.max(0, messages.length - Math.ceil(Dimensions.get('window').height / minRowHeight))
      : undefined,
  );
  // Rows scrolled out of the drawn span are kept built for reuse by later rows of their type,
  // but only a screenful: a row whose type changes (a send that settles loses its status line)
  // leaves its old type's row unused, and an unbounded pool kept one built row per message sent.
  const [recyclePoolRows] = useState(() =>
    Math.ceil(Dimensions.get('window').height / minRowHeight),
  );
  const wrapper = useRef<View>(null);

  const setListRef = useCallback(
    (list: FlashListRef<ChatMessage> | null) => geometry.setList(list),
    [geometry],
  );
  useEffect(() => {
    controller.attachList(geometry);
    return () => controller.attachList(null);
  }, [controller, geometry]);
  // The ids follow the data the list has committed, never the data it is about to get: the
  // controller reads the old layout right before it hands the list a new page.
  useLayoutEffect(() => geometry.setMessages(messages), [geometry, messages]);

  const [signals] = useState(() =>
    createUserScrollSignals({
      onDragStart: () => {
        geometry.interrupt();
        controller.handleScrollStart(true);
      },
      onScrollEnd: () => controller.handleScrollEnd(),
    }),
  );
  const setWrapper = useCallback(
    (node: View | null) => {
      wrapper.current = node;
      signals.wrapperRef?.(node);
    },
    [signals],
  );

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      setViewportHeight(event.nativeEvent.layout.height);
      wrapper.current?.measureInWindow((_x, y) =>
        geometry.setPlacement({ screenTop: y, screenHeight: Dimensions.get('window').height }),
      );
      controller.handleListMetricsChanged();
    },
    [controller, geometry],
  );
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const offset = event.nativeEvent.contentOffset.y;
      geometry.noteOffset(offset);
      signals.noteScroll(offset);
      controller.handleScrollUpdate();
    },
    [controller, geometry, signals],
  );

  const showMessageActions = useCallback(
    (message: ChatMessage) => void controller.showMessageActions(message),
    [controller],
  );
  const toggleSelection = useCallback(
    (message: ChatMessage) => controller.toggleMessageSelection(message),
    [controller],
  );
  // Every change of the selection rebuilds the visible items (the memo keeps the unchanged).
  const selection = useChatDetailView(controller, selectSelection);
  const selectionMode = selection.mode;
  const selectedIds = selectionMode ? selection.ids : null;
  // The voice bubbles follow the voice note that plays and the one being fetched.
  const voicePlayingId = useChatDetailView(controller, selectVoicePlaying);
  const voiceLoadingId = useChatDetailView(controller, selectVoiceLoading);
  const toggleVoice = useCallback(
    (message: ChatMessage) => controller.voiceNotes.togglePlayback(message),
    [controller],
  );
  // The located message stays highlighted for its 2 s; a quote tap locates what it quotes.
  const highlightedId = useChatDetailView(controller, selectHighlighted);
  const locateQuote = useCallback(
    (message: ChatMessage) =>
      void controller
        .locateQuotedMessage(message)
        .catch((error: unknown) => reportError(error, 'ChatDetailPage quote locate')),
    [controller],
  );
  // Taps on a link, an avatar or a picture, video or card open what they point to.
  const openers = useMemo(() => controller.messageOpeners, [controller]);
  const renderItem = useCallback(
    ({ item }: { item: ChatMessage }) => (
      <MessageItem
        message={item}
        chatTitle={chatTitle}
        peerTitle={peerTitle}
        onLongPress={showMessageActions}
        selectionMode={selectionMode}
        selected={selectedIds !== null && selectedIds.has(item.id)}
        onToggleSelection={toggleSelection}
        voicePlaying={voicePlayingId !== '' && item.id === voicePlayingId}
        voiceLoading={voiceLoadingId !== '' && item.id === voiceLoadingId}
        onVoiceTap={toggleVoice}
        highlighted={highlightedId !== undefined && item.id === highlightedId}
        onQuoteTap={locateQuote}
        openers={openers}
      />
    ),
    // A new selection gives a new renderer, so that the list redraws the check boxes.
    [
      chatTitle,
      peerTitle,
      showMessageActions,
      selectionMode,
      selectedIds,
      toggleSelection,
      voicePlayingId,
      voiceLoadingId,
      toggleVoice,
      highlightedId,
      locateQuote,
      openers,
    ],
  );

  // The list library skips a render whose props all keep their identity: the header, the empty
  // hint and the handlers are made again only when what they show changes, so that a render of
  // this component for something else does not make the list measure its parent and rows again.
  const header = useMemo(
    () => (
      <HistoryStatusLine
        controller={controller}
        initialLoading={initialLoading}
        loadingOlder={loadingOlder}
        hasMoreOlder={hasMoreOlder}
        historyError={historyError}
        canUseIm={canUseIm}
      />
    ),
    [controller, initialLoading, loadingOlder, hasMoreOlder, historyError, canUseIm],
  );
  const onContentSizeChange = useCallback(
    () => controller.handleListMetricsChanged(),
    [controller],
  );
  const empty = useMemo(
    () =>
      initialLoading ? (
        <View style={styles.loading}>
          <ActivityIndicator color={palette.primary} />
        </View>
      ) : canUseIm ? (
        <EmptyHint
          icon="chat-outline"
          title={chatDetailTexts.emptyTitle}
          subtitle={chatDetailTexts.emptySubtitle}
        />
      ) : (
        <EmptyHint
          icon="sync-alert"
          title={chatDetailTexts.notReady}
          subtitle={chatDetailTexts.notReadySubtitle}
        />
      ),
    [initialLoading, canUseIm],
  );

  return (
    <View ref={setWrapper} style={styles.list} onLayout={onLayout}>
      <FlashList
        ref={setListRef}
        testID="chat-message-list"
        style={styles.scroller}
        data={messages}
        keyExtractor={messageKey}
        getItemType={messageItemType}
        renderItem={renderItem}
        extraData={renderItem}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        initialScrollIndex={initialIndex}
        maintainVisibleContentPosition={noContentPositionUpkeep}
        drawDistance={viewportHeight * cacheExtentScreens}
        maxItemsInRecyclePool={recyclePoolRows}
        keyboardDismissMode={listKeyboardDismissMode}
        keyboardShouldPersistTaps="handled"
        onScroll={onScroll}
        scrollEventThrottle={16}
        onContentSizeChange={onContentSizeChange}
        {...signals.listProps}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  // The page's own white: a scroller with an opaque background scrolls without repainting its
  // rows at every frame in the web build.
  scroller: { backgroundColor: palette.white },
  header: { height: statusLineHeight + statusGap, paddingBottom: statusGap },
  statusLine: { height: statusLineHeight, alignItems: 'center', justifyContent: 'center' },
  statusText: { fontSize: fontSizes.small, color: palette.inkMuted },
  retry: { flexDirection: 'row', alignItems: 'center', gap: spacing.xxs, padding: spacing.xxs },
  retryText: { fontSize: fontSizes.small, color: palette.primary },
  loading: { paddingVertical: spacing.xxl, alignItems: 'center' },
});
