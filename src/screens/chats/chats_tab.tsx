import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
  type CellRendererProps,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type RefreshControlProps,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

import { reportError } from '../../core/report_error';
import { showDialog, DialogAction, DialogPanel, type ModalClose } from '../../ui/dialog_kit';
import { useListWhileShown } from '../../ui/list_while_shown';
import { EmptyHint, FixedPageBody, SectionLabel, TopTitleBar } from '../../ui/page_parts';
import { PullRefreshControl } from '../../ui/pull_refresh_control';
import { showTopToast } from '../../ui/top_toast';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import { palette } from '../../ui/theme';
import { cellTops } from '../../ui/windowed_range';
import {
  chatsTabEmptyHint,
  chatsTabSubtitle,
  chatsTabTailSpace,
  chatsTabTexts,
  ChatsTabController,
  conversationActionLabels,
  type ChatActionChoice,
  type ChatsTabInputs,
  type ChatsTabItem,
  type ChatsTabNavigator,
  type ChatsTabPorts,
  type ConversationActionChoice,
} from './chats_tab_controller';
import { chatsTabRouteNavigator } from './chats_tab_routes';
import type { Conversation } from '../../chat/conversation_list_model';
import { ConversationRow, conversationRowHeightAt } from './conversation_row';

export interface ChatsTabProps extends ChatsTabInputs {
  /** Where the tab's pages open; the root stack's routes unless given (read once). */
  readonly navigator?: ChatsTabNavigator;
  /**
   * Whether the shell shows this tab, when the tab sits among others; a tab chosen in the dock is
   * on screen, so its list is drawn at once rather than after the tab's next layout report.
   */
  readonly selected?: boolean;
}

function ConversationActionsPanel({
  conversation,
  close,
}: {
  conversation: Conversation;
  close: ModalClose<ConversationActionChoice>;
}): React.JSX.Element {
  const labels = conversationActionLabels(conversation);
  return (
    <View style={styles.panel}>
      <DialogPanel
        title={conversation.title}
        icon="cog-outline"
        testID="conversation-actions-panel"
        actions={[
          <DialogAction
            key="pin"
            label={labels.pin}
            onTap={() => close('pin')}
            testID="conversation-action-pin"
          />,
          <DialogAction
            key="mute"
            label={labels.mute}
            onTap={() => close('mute')}
            testID="conversation-action-mute"
          />,
          <DialogAction
            key="settings"
            label={labels.settings}
            onTap={() => close('settings')}
            primary
            testID="conversation-action-settings"
          />,
        ]}
      />
    </View>
  );
}

function ChatActionsPanel({ close }: { close: ModalClose<ChatActionChoice> }): React.JSX.Element {
  return (
    <View style={styles.panel}>
      <DialogPanel
        title={chatsTabTexts.startChatTitle}
        icon="message-plus-outline"
        testID="chat-actions-panel"
        actions={[
          <DialogAction
            key="friend"
            label="添加好友"
            onTap={() => close('friend')}
            testID="chat-action-friend"
          />,
          <DialogAction
            key="chat"
            label="选择好友"
            onTap={() => close('chat')}
            testID="chat-action-chat"
          />,
          <DialogAction
            key="group"
            label="创建群聊"
            onTap={() => close('group')}
            primary
            testID="chat-action-group"
          />,
        ]}
      />
    </View>
  );
}

function portsWith(navigator: ChatsTabNavigator): ChatsTabPorts {
  return {
    chooseConversationAction: (conversation) =>
      showDialog<ConversationActionChoice>((close) => (
        <ConversationActionsPanel conversation={conversation} close={close} />
      )),
    chooseChatAction: () =>
      showDialog<ChatActionChoice>((close) => <ChatActionsPanel close={close} />),
    toast: (message, error) => showTopToast(message, { error }),
    navigator,
  };
}

/** Starts a flow of the tab from a touch; a failure has no caller to go to. */
function start(flow: Promise<void>, context: string): void {
  flow.catch((error: unknown) => reportError(error, context));
}

/** A section caption's height: 16 px above one line of small text, 8 below. */
const chatsTabSectionHeight = 41;

const itemKey = (item: ChatsTabItem) => item.key;

/**
 * A browser keeps what is on screen in place when cells above it change, by scrolling; the
 * list keeps its offset instead, as on the phone, so a conversation that moves up to the top
 * shows there rather than shifting the view.
 */
const noScrollAnchoring = (Platform.OS === 'web' ? { overflowAnchor: 'none' } : {}) as ViewStyle;

/**
 * A browser lays out and paints a cell apart from the others, and skips the cells drawn ahead
 * outside the viewport until they come near it: when news moves a conversation up, every cell
 * below it moves, and the browser would otherwise paint them all again each time. The cells
 * are as high as their style says whether skipped or not, so the list's height never changes.
 */
const cellContainment = (Platform.OS === 'web' ? { contentVisibility: 'auto' } : {}) as ViewStyle;

/**
 * The cells drawn beyond the viewport, in viewports: one above and one below, about a phone's
 * screen each way, so that a fling, and a row that news moves up from further down, find their
 * cells already drawn.
 */
const drawnViewports = 3;

interface ChatsCellProps {
  readonly item: ChatsTabItem;
  readonly rowHeight: number;
  readonly controller: ChatsTabController;
}

/**
 * One cell's content: a section caption or a conversation's row. The list draws every cell in
 * its window again whenever its data changes, though only the cells whose item changed show
 * anything new: the others are left as they are.
 */
const ChatsCell = React.memo(function ChatsCell({
  item,
  rowHeight,
  controller,
}: ChatsCellProps): React.JSX.Element {
  if (item.kind === 'section') {
    return (
      <View
        style={[cellContainment, { height: chatsTabSectionHeight }]}
        testID={`chats-tab-${item.key.replace(':', '-')}`}
      >
        <SectionLabel text={item.title} />
      </View>
    );
  }
  const { conversation } = item;
  const actions = controller.rowActionsFor(conversation);
  return (
    <View style={[cellContainment, { height: rowHeight }]}>
      <ConversationRow
        conversation={conversation}
        muted={conversation.muted}
        onOpen={actions.onOpen}
        onLongPress={actions.onLongPress}
      />
    </View>
  );
});

/** Two children of a cell that draw the same: the same value, or elements of one type and key
 * whose props are the same values. */
function sameChild(a: React.ReactNode, b: React.ReactNode): boolean {
  if (Object.is(a, b)) return true;
  if (!React.isValidElement(a) || !React.isValidElement(b)) return false;
  if (a.type !== b.type || a.key !== b.key) return false;
  const left = a.props as Record<string, unknown>;
  const right = b.props as Record<string, unknown>;
  const keys = Object.keys(left);
  return (
    keys.length === Object.keys(right).length &&
    keys.every(
      (key) => Object.prototype.hasOwnProperty.call(right, key) && Object.is(left[key], right[key]),
    )
  );
}

function sameChildren(a: React.ReactNode, b: React.ReactNode): boolean {
  if (!Array.isArray(a) || !Array.isArray(b)) return sameChild(a, b);
  return a.length === b.length && a.every((child, i) => sameChild(child, b[i]));
}

/**
 * Whether a cell's frame would draw the same. The list hands every cell a new focus handler on
 * each of its renders; it only tells the list that this cell, by its key, took the focus, so
 * one of the same key does the same.
 */
function sameCellFrame(
  previous: CellRendererProps<ChatsTabItem>,
  next: CellRendererProps<ChatsTabItem>,
): boolean {
  return (
    previous.cellKey === next.cellKey &&
    previous.item === next.item &&
    previous.style === next.style &&
    previous.onLayout === next.onLayout &&
    (previous.onFocusCapture === undefined) === (next.onFocusCapture === undefined) &&
    sameChildren(previous.children, next.children)
  );
}

/** The frame the list puts around each cell: drawn again only when what it holds changed. */
const ChatsCellFrame = React.memo(function ChatsCellFrame({
  style,
  onFocusCapture,
  onLayout,
  children,
}: CellRendererProps<ChatsTabItem>): React.JSX.Element {
  // The view takes a focus handler as the list's own frame does, though its types name none.
  const frame: ViewProps = Object.assign({ style, onLayout }, { onFocusCapture });
  return <View {...frame}>{children}</View>;
}, sameCellFrame);

/**
 * The "聊天" tab: header, the conversation list (pinned first) with pull to refresh, each
 * row's long-press menu and the start-a-chat menu. The shell hands it everything it shows.
 */
export function ChatsTab(props: ChatsTabProps): React.JSX.Element {
  const [controller] = useState(
    () => new ChatsTabController(portsWith(props.navigator ?? chatsTabRouteNavigator), props),
  );
  useLayoutEffect(() => controller.setInputs(props));
  useEffect(() => controller.attach(), [controller]);
  const refreshing = useChangeNotifier(controller, () => controller.refreshing);

  const { conversations, loading, errorText, selected } = props;
  const items = useMemo(() => controller.itemsFor(conversations), [controller, conversations]);
  const empty = chatsTabEmptyHint(loading, errorText);

  const onRefresh = useCallback(() => {
    start(controller.refresh(), 'ChatsTab refresh');
  }, [controller]);

  // Rows grow with the system's font scale, as the row draws itself.
  const { fontScale } = useWindowDimensions();
  const rowHeight = conversationRowHeightAt(fontScale);
  const tops = useMemo(
    () => cellTops(items, (item) => (item.kind === 'section' ? chatsTabSectionHeight : rowHeight)),
    [items, rowHeight],
  );
  // Every cell's place is known before it is drawn, so the list measures none of them.
  const getItemLayout = useCallback(
    (_data: ArrayLike<ChatsTabItem> | null | undefined, index: number) => ({
      length: tops[index + 1] - tops[index],
      offset: tops[index],
      index,
    }),
    [tops],
  );
  // The first draw fills the viewport and no more; the cells beyond it follow in later batches.
  const { height: windowHeight } = useWindowDimensions();
  const firstDrawCount = Math.ceil(windowHeight / rowHeight) + 1;

  const listRef = useRef<FlatList<ChatsTabItem>>(null);
  const { drawn, onLayout, onLoad } = useListWhileShown(selected, controller.keptOffset, listRef);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      controller.noteScrollOffset(event.nativeEvent.contentOffset.y);
    },
    [controller],
  );
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<ChatsTabItem>) => (
      <ChatsCell item={item} rowHeight={rowHeight} controller={controller} />
    ),
    [controller, rowHeight],
  );

  // Under traffic the list changes many times a second while the header, the empty hint, the
  // pull indicator and the tail stay as they are: the same elements are not drawn again.
  const subtitle = chatsTabSubtitle(conversations.length);
  const headerIcon = loading ? 'timer-sand' : 'message-plus-outline';
  const header = useMemo(
    () => (
      <TopTitleBar
        title={chatsTabTexts.title}
        subtitle={subtitle}
        icon={headerIcon}
        onPressed={() => start(controller.showChatActions(), 'ChatsTab start chat')}
        iconTestID="chats-tab-start-chat"
      />
    ),
    [controller, subtitle, headerIcon],
  );
  const emptyHint = useMemo(
    () => (
      <View testID="chats-tab-empty">
        <EmptyHint icon="chat-outline" title={empty.title} subtitle={empty.subtitle} />
      </View>
    ),
    [empty.title, empty.subtitle],
  );
  const refreshControl = useMemo(
    () => <PullRefreshControl refreshing={refreshing} onRefresh={onRefresh} />,
    [refreshing, onRefresh],
  );
  return (
    <View style={styles.page} testID="chats-tab" onLayout={onLayout}>
      <FixedPageBody
        header={header}
        body={
          !drawn ? null : loading && items.length === 0 && !refreshing ? (
            // A load with nothing to list yet (not a pull, which keeps its list): the hint alone,
            // without an empty list to build and measure when the tab is chosen at the start.
            emptyHint
          ) : (
            <ChatsList
              listRef={listRef}
              items={items}
              onScroll={onScroll}
              onLoad={onLoad}
              renderItem={renderItem}
              getItemLayout={getItemLayout}
              firstDrawCount={firstDrawCount}
              refreshControl={refreshControl}
              emptyHint={emptyHint}
            />
          )
        }
      />
    </View>
  );
}

interface ChatsListProps {
  readonly listRef: React.RefObject<FlatList<ChatsTabItem> | null>;
  readonly items: readonly ChatsTabItem[];
  readonly onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  /** Called once for each list drawn, when it has drawn its first rows. */
  readonly onLoad: () => void;
  readonly renderItem: (info: ListRenderItemInfo<ChatsTabItem>) => React.ReactElement;
  readonly getItemLayout: (
    data: ArrayLike<ChatsTabItem> | null | undefined,
    index: number,
  ) => { length: number; offset: number; index: number };
  readonly firstDrawCount: number;
  readonly refreshControl: React.ReactElement<RefreshControlProps>;
  readonly emptyHint: React.ReactElement;
}

/** The tab's list of captions and rows, every cell of a height known before it is drawn. */
function ChatsList({
  listRef,
  items,
  onScroll,
  onLoad,
  renderItem,
  getItemLayout,
  firstDrawCount,
  refreshControl,
  emptyHint,
}: ChatsListProps): React.JSX.Element {
  const drawnAny = items.length > 0;
  const loaded = useRef(false);
  useEffect(() => {
    if (!drawnAny || loaded.current) return;
    loaded.current = true;
    onLoad();
  }, [drawnAny, onLoad]);
  return (
    <FlatList
      ref={listRef}
      testID="chats-tab-list"
      style={noScrollAnchoring}
      data={items}
      onScroll={onScroll}
      scrollEventThrottle={16}
      renderItem={renderItem}
      CellRendererComponent={ChatsCellFrame}
      keyExtractor={itemKey}
      getItemLayout={getItemLayout}
      initialNumToRender={firstDrawCount}
      maxToRenderPerBatch={firstDrawCount}
      windowSize={drawnViewports}
      refreshControl={refreshControl}
      alwaysBounceVertical
      ListEmptyComponent={emptyHint}
      ListFooterComponent={drawnAny ? listTail : null}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  // The whole width the dialog page gives: the card inside takes up to 360 of it.
  panel: { width: '100%', alignItems: 'center' },
  tail: { height: chatsTabTailSpace },
});

/** The space after the last row, one element for every render. */
const listTail = <View style={styles.tail} />;
