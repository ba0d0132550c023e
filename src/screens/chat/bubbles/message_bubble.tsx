import React, { useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { ChatMessage } from '../../../chat/chat_message';
import { friendDisplayName } from '../../../chat_model/message_rules';
import { colorForSeed, initialOf } from '../../../chat_model/contact_avatar';
import { isolatedText } from '../../../ui/text_format';
import { reduceMotionCached } from '../../../ui/reduce_motion';
import { alpha, palette, spacing } from '../../../ui/theme';
import { messageTimeLabel } from './bubble_rules';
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
const highlightColors = [alpha(palette.messageHighlight, 0), alpha(palette.messageHighlight, 1)];
const ownInitial = '我';

/** The name shown above a message of another member. */
export function messageSenderLabel(
  message: ChatMessage,
  chatTitle: string,
  peerTitle?: string | null,
): string {
  return friendDisplayName(chatTitle, message.senderName, peerTitle);
}

function bind(
  handler: ((message: ChatMessage) => void) | undefined,
  message: ChatMessage,
): (() => void) | undefined {
  return handler === undefined ? undefined : () => handler(message);
}

/** The row's touch target, which also draws the highlight: one view where two did nothing more. */
const RowPressable = Animated.createAnimatedComponent(Pressable);

interface HighlightFade {
  readonly level: Animated.Value;
  readonly color: Animated.AnimatedInterpolation<string>;
}

function highlightFade(from: number): HighlightFade {
  const level = new Animated.Value(from);
  return { level, color: level.interpolate({ inputRange: [0, 1], outputRange: highlightColors }) };
}

/**
 * The row's background: pale yellow while it is the located message, faded in and out. Most
 * rows are never located, so a row takes an animated value only once its highlight first
 * changes, and until then draws a registered style.
 */
function useHighlight(highlighted: boolean): StyleProp<ViewStyle> {
  const [drawnFirst] = useState(highlighted);
  const [fade, setFade] = useState<HighlightFade | null>(null);
  if (fade === null && highlighted !== drawnFirst) setFade(highlightFade(drawnFirst ? 1 : 0));
  const shown = useRef(highlighted);
  useEffect(() => {
    // A row drawn highlighted from the start needs no fade.
    if (fade === null || shown.current === highlighted) return undefined;
    shown.current = highlighted;
    const target = highlighted ? 1 : 0;
    if (reduceMotionCached() === true) {
      fade.level.setValue(target);
      return undefined;
    }
    const animation = Animated.timing(fade.level, {
      toValue: target,
      duration: highlightMs,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [highlighted, fade]);
  // An animated style is not a registered one: the cast only widens the type.
  const faded = useMemo(
    () => (fade === null ? null : ({ backgroundColor: fade.color } as unknown as ViewStyle)),
    [fade],
  );
  if (faded !== null) return faded;
  return highlighted ? styles.highlighted : styles.unlit;
}

/** The time line: the time, then an own message's send status or read status. */
function TimeLine({ message }: { message: ChatMessage }): React.JSX.Element {
  const readStatus = message.isSelf ? message.readStatus.trim() : '';
  const time = messageTimeLabel(message.time);
  const sendStatus = showsSendStatus(message);
  // The time alone is the line itself: the column places it as it placed the line.
  if (!sendStatus && readStatus === '') return <Text style={styles.timeAlone}>{time}</Text>;
  return (
    <View style={[styles.timeLine, message.isSelf ? styles.alignEnd : styles.alignStart]}>
      <Text style={styles.time}>{time}</Text>
      {sendStatus ? (
        <MessageStatus message={message} />
      ) : (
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
  const highlight = useHighlight(props.highlighted === true);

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
    <RowPressable
      testID={`chat-message-row:${message.id}`}
      onPress={onTap}
      onLongPress={onLongPress}
      // The row only listens for the long press of a finger: it is no stop of the keyboard's
      // (its content, and the controls in it, are read and reached as they are).
      tabIndex={-1}
      style={[styles.row, own ? styles.rowOwn : styles.rowOther, highlight]}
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
    </RowPressable>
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
  row: {
    ...noOwnLayer,
    borderRadius: 8,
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
  timeAlone: { ...noOwnLayer, marginTop: 3, fontSize: 11, color: palette.inkMuted },
  unlit: { backgroundColor: highlightColors[0] },
  highlighted: { backgroundColor: highlightColors[1] },
});
