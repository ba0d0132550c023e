import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '../../../chat/chat_message';
import { tavelinFriendDisplayName } from '../../../chat_model/message_rules';
import { colorForSeed, initialOf } from '../../../chat_model/contact_avatar';
import { isolatedText } from '../../../ui/text_format';
import { reduceMotionCached } from '../../../ui/reduce_motion';
import { alpha, palette, spacing } from '../../../ui/theme';
import { tavelinMessageTimeLabel } from './bubble_rules';
import { fileProgressWidth, mediaProgressWidth, messageAvatarSize } from './bubble_style';
import { MessageAvatar } from '../../../ui/message_avatar';
import { noOwnLayer } from './row_layers';
import { MessageContent, messageContentKind, type MessageContentHandlers } from './message_content';
import { MediaProgressBar, MessageStatus, showsSendStatus } from './message_status';
import { SystemNoticeStrip } from './system_notice';

/**
 * One row of the message list. Handlers receive the message they belong to; an absent handler
 * means the row offers nothing there (the conversation screen decides which exist). In
 * selection mode the screen passes only `onTap` and `onLongPress`: taps on the content then
 * reach `onTap` too.
 */
export interface MessageBubbleProps {
  message: ChatMessage;
  /** The conversation's display title. */
  chatTitle: string;
  /** The conversation's title in one-to-one chats; absent in groups. */
  peerTitle?: string | null;
  onTap?: (message: ChatMessage) => void;
  onLongPress?: (message: ChatMessage) => void;
  onQuoteTap?: (message: ChatMessage) => void;
  /** A picture, video, file, recipe card or tasting-event card was tapped. */
  onOpenContent?: (message: ChatMessage) => void;
  onVoiceTap?: (message: ChatMessage) => void;
  /** A link in a text was tapped; `url` is its cleaned http(s) form. */
  onOpenLink?: (url: string, message: ChatMessage) => void;
  onAvatarTap?: (message: ChatMessage) => void;
  /** This voice note is the one playing. */
  voicePlaying?: boolean;
  /** This voice note is being fetched for playback. */
  voiceLoading?: boolean;
  /** The row is the message the screen has just located. */
  highlighted?: boolean;
}

const highlightMs = 180;
const highlightColors = [alpha(palette.messageHighlight, 0), palette.messageHighlight];
const ownInitial = '我';

/** The name shown above a message of another member. */
export function messageSenderLabel(
  message: ChatMessage,
  chatTitle: string,
  peerTitle?: string | null,
): string {
  return tavelinFriendDisplayName(chatTitle, message.senderName, peerTitle);
}

function bind(
  handler: ((message: ChatMessage) => void) | undefined,
  message: ChatMessage,
): (() => void) | undefined {
  return handler === undefined ? undefined : () => handler(message);
}

/** Fades the row to pale yellow while it is the located message. */
function useHighlight(highlighted: boolean): Animated.Value {
  const [level] = useState(() => new Animated.Value(highlighted ? 1 : 0));
  const shown = useRef(highlighted);
  useEffect(() => {
    // A row drawn highlighted from the start needs no fade.
    if (shown.current === highlighted) return undefined;
    shown.current = highlighted;
    const target = highlighted ? 1 : 0;
    if (reduceMotionCached() === true) {
      level.setValue(target);
      return undefined;
    }
    const animation = Animated.timing(level, {
      toValue: target,
      duration: highlightMs,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [highlighted, level]);
  return level;
}

/** The time line: the time, then an own message's send status or read status. */
function TimeLine({ message }: { message: ChatMessage }): React.JSX.Element {
  const readStatus = message.isSelf ? message.readStatus.trim() : '';
  return (
    <View style={[styles.timeLine, message.isSelf ? styles.alignEnd : styles.alignStart]}>
      <Text style={styles.time}>{tavelinMessageTimeLabel(message.time)}</Text>
      {showsSendStatus(message) ? (
        <MessageStatus message={message} />
      ) : readStatus === '' ? null : (
        <Text testID={`chat-read-status:${message.id}`} style={styles.time}>
          {readStatus}
        </Text>
      )}
    </View>
  );
}

/** An ordinary message: avatar, name (others only), content, upload bar and time line. */
export function MessageRow(props: MessageBubbleProps): React.JSX.Element {
  const { message, chatTitle, peerTitle, voicePlaying = false, voiceLoading = false } = props;
  const own = message.isSelf;
  const onTap = bind(props.onTap, message);
  const onLongPress = bind(props.onLongPress, message);
  const handlers: MessageContentHandlers = {
    onQuoteTap: bind(props.onQuoteTap, message) ?? onTap,
    onOpenContent: bind(props.onOpenContent, message) ?? onTap,
    onVoiceTap: bind(props.onVoiceTap, message) ?? onTap,
    onOpenLink:
      props.onOpenLink === undefined ? onTap : (url: string) => props.onOpenLink?.(url, message),
    onLongPress,
  };
  const level = useHighlight(props.highlighted === true);
  const background = useMemo(
    () => level.interpolate({ inputRange: [0, 1], outputRange: highlightColors }),
    [level],
  );

  const name = own ? '' : isolatedText(messageSenderLabel(message, chatTitle, peerTitle));
  const senderId = (message.senderId ?? '').trim();
  const avatar = own ? (
    <MessageAvatar
      testID={`chat-message-avatar:${message.id}`}
      initial={ownInitial}
      color={palette.primary}
      avatarUrl={message.avatarUrl}
      size={messageAvatarSize}
    />
  ) : (
    <MessageAvatar
      testID={`chat-message-avatar:${message.id}`}
      initial={initialOf(name)}
      color={colorForSeed(senderId !== '' ? senderId : message.senderName)}
      avatarUrl={message.avatarUrl}
      onTap={bind(props.onAvatarTap, message)}
      size={messageAvatarSize}
    />
  );
  const uploading = message.mediaState === 'uploading';
  const progressWidth =
    messageContentKind(message) === 'file' ? fileProgressWidth : mediaProgressWidth;

  return (
    <Animated.View
      testID={`chat-message-row:${message.id}`}
      style={[styles.highlight, { backgroundColor: background }]}
    >
      <Pressable
        onPress={onTap}
        onLongPress={onLongPress}
        // The row only listens for the long press of a finger: it is no stop of the keyboard's
        // (its content, and the controls in it, are read and reached as they are).
        tabIndex={-1}
        style={[styles.row, own ? styles.rowOwn : styles.rowOther]}
      >
        {own ? null : avatar}
        <View style={[styles.column, own ? styles.alignEnd : styles.alignStart]}>
          {own ? null : (
            <Text numberOfLines={1} ellipsizeMode="tail" style={styles.name}>
              {name}
            </Text>
          )}
          <MessageContent
            message={message}
            voicePlaying={voicePlaying}
            voiceLoading={voiceLoading}
            handlers={handlers}
          />
          {uploading ? <MediaProgressBar message={message} width={progressWidth} /> : null}
          <TimeLine message={message} />
        </View>
        {own ? avatar : null}
      </Pressable>
    </Animated.View>
  );
}

/**
 * Draws one message: a notice of the service (or the app's identity-risk notice) as a centred
 * strip without a sender, anything else as a row of its sender.
 */
export function MessageBubble(props: MessageBubbleProps): React.JSX.Element {
  if (props.message.isSystem) return <SystemNoticeStrip message={props.message} />;
  return <MessageRow {...props} />;
}

const styles = StyleSheet.create({
  highlight: { ...noOwnLayer, borderRadius: 8 },
  row: {
    ...noOwnLayer,
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.xs,
  },
  rowOwn: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  column: { ...noOwnLayer, flexShrink: 1 },
  alignStart: { alignItems: 'flex-start' },
  alignEnd: { alignItems: 'flex-end' },
  name: { ...noOwnLayer, maxWidth: 235, marginBottom: 3, fontSize: 11.5, color: palette.inkMuted },
  timeLine: {
    ...noOwnLayer,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    marginTop: 3,
  },
  time: { ...noOwnLayer, fontSize: 11, color: palette.inkMuted },
});
