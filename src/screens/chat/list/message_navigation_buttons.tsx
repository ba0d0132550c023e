/*
 * Draws up to three floating controls over the message area from the counts and busy flags in the
 * chat view's navigation slice. A press calls the controller, and what it changes comes back
 * through the view hook; no state is kept here. The two round locator buttons share one component
 * and are both disabled while either search runs, while the button for unseen messages stays
 * usable. A locating task that rejects goes to the error reporter, as no caller awaits a press
 * handler.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { reportError } from '../../../core/report_error';
import { fontSizes, fontWeights, palette, spacing } from '../../../ui/theme';
import type { ChatDetailController } from '../session/chat_detail_controller';
import type { ChatDetailView } from '../session/chat_detail_view';
import { useChatDetailView } from '../session/use_chat_detail_view';
import {
  locatingTexts,
  locatorBadgeText,
  mentionLocatorLabel,
  unreadLocatorLabel,
} from './chat_detail_locating';
import { chatDetailTexts } from '../chat_detail_texts';
import { IconTooltip } from '../../../ui/tooltip';

/**
 * Diameter of the round buttons; the circle style halves it for the corner radius, so 44 gives a
 * radius of 22 and a true circle.
 */
const buttonSize = 44;

/**
 * Lets a press handler start a task without awaiting it: a rejection is reported instead of going
 * unhandled. The second argument names the task in the report, so "mention locate" becomes
 * "ChatDetailPage mention locate".
 */
function run(task: Promise<void>, what: string): void {
  task.catch((error: unknown) => reportError(error, `ChatDetailPage ${what}`));
}

/**
 * The spinner replaces only the icon, so the badge keeps showing the count during a search. The
 * badge ignores pointer events so that a press on it reaches the button below.
 */
function LocatorButton({
  testID,
  icon,
  tooltip,
  label,
  count,
  busy,
  disabled,
  onPress,
}: {
  testID: string;
  icon: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  tooltip: string;
  label: string;
  count: number;
  busy: boolean;
  disabled: boolean;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <IconTooltip title={tooltip}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled, busy }}
        disabled={disabled}
        onPress={onPress}
        style={styles.circle}
      >
        {busy ? (
          <ActivityIndicator size="small" color={palette.primary} />
        ) : (
          <MaterialCommunityIcons name={icon} size={22} color={palette.primary} />
        )}
        <View style={styles.badge} pointerEvents="none">
          <Text testID={`${testID}-badge`} style={styles.badgeText}>
            {locatorBadgeText(count)}
          </Text>
        </View>
      </Pressable>
    </IconTooltip>
  );
}

/**
 * Kept outside the component so that each render hands the hook the same function.
 */
const selectNavigation = (v: ChatDetailView) => v.navigation;

/**
 * The buttons at the bottom right of the message area: the oldest unread mention, the first
 * unread message, and the messages that arrived while the user read further up. A part of its
 * own: the message area renders again with every new message, the buttons only when their
 * counts or states change.
 */
export const MessageNavigationButtons = React.memo(function MessageNavigationButtons({
  controller,
}: {
  controller: ChatDetailController;
}): React.JSX.Element | null {
  // The hook has to run before the early return below, because React needs the same hooks in the
  // same order on every render.
  const view = useChatDetailView(controller, selectNavigation);
  if (view.mentionCount === 0 && view.entryUnreadCount <= 0 && view.unseenCount <= 0) return null;
  // One search at a time: while the mention search runs, its button spins and the unread button
  // keeps its icon but takes no press.
  const locating = view.locatingMention || view.locatingUnread;
  return (
    <View style={styles.column} pointerEvents="box-none">
      {view.mentionCount > 0 ? (
        <LocatorButton
          testID="chat-unread-mention"
          icon="at"
          tooltip={locatingTexts.mentionTooltip}
          label={mentionLocatorLabel(view.mentionCount, view.oldestMentionType)}
          count={view.mentionCount}
          busy={view.locatingMention}
          disabled={locating}
          onPress={() => run(controller.locateUnreadMention(), 'mention locate')}
        />
      ) : null}
      {view.entryUnreadCount > 0 ? (
        <LocatorButton
          testID="chat-unread-messages"
          icon="message-badge-outline"
          tooltip={locatingTexts.unreadTooltip}
          label={unreadLocatorLabel(view.entryUnreadCount)}
          count={view.entryUnreadCount}
          busy={view.locatingUnread}
          disabled={locating}
          onPress={() => run(controller.locateUnreadMessage(), 'unread locate')}
        />
      ) : null}
      {view.unseenCount > 0 ? (
        <Button
          testID="chat-unseen-messages"
          mode="outlined"
          icon="arrow-down"
          compact
          hitSlop={3}
          style={styles.unseen}
          textColor={palette.primary}
          onPress={() => controller.jumpToLatestMessages()}
        >
          {chatDetailTexts.unseenMessages(view.unseenCount)}
        </Button>
      ) : null}
    </View>
  );
});

/**
 * Shared by the circles and the unseen button. Android draws the elevation, iOS the shadow
 * properties.
 */
const shadow = {
  shadowColor: palette.black,
  shadowOpacity: 0.12,
  shadowRadius: 4,
  shadowOffset: { width: 0, height: 1 },
  elevation: 2,
} as const;

/**
 * The column floats over the list, and its box-none setting lets touches between the buttons
 * through. The badge's minimum width equals its height, so one digit sits in a circle and longer
 * text stretches it sideways.
 */
const styles = StyleSheet.create({
  column: {
    position: 'absolute',
    right: spacing.lg,
    bottom: spacing.lg,
    alignItems: 'flex-end',
    gap: spacing.sm,
  },
  circle: {
    width: buttonSize,
    height: buttonSize,
    borderRadius: buttonSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.hairline,
    ...shadow,
  },
  badge: {
    position: 'absolute',
    top: -4,
    right: -4,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.danger,
  },
  badgeText: { fontSize: fontSizes.caption, fontWeight: fontWeights.bold, color: palette.white },
  unseen: { backgroundColor: palette.white, borderColor: palette.hairline, ...shadow },
});
