/*
 * Decides which view draws the content of a chat message, and draws it. One function makes the
 * decision and returns the kind together with the decoded card or call notice that its view needs;
 * both the kind lookup and the component go through it, so they cannot disagree. The component
 * then hands the view the message or card and those handlers it can use, which arrive already
 * bound to the message.
 */
import React from 'react';
import { View } from 'react-native';

import type { BrewCard } from '../../../chat_model/brew_card';
import type { BrewEventCard } from '../../../chat_model/brew_event_card';
import type { ChatMessage } from '../../../chat/chat_message';
import { BrewCardMessage } from './brew_card_bubble';
import { BrewEventCardMessage } from './brew_event_card_bubble';
import { CallNoticeMessage, callNoticeOf, type CallNotice } from './call_notice_bubble';
import { FaceMessage } from './face_bubble';
import { FileMessage } from './file_bubble';
import { ImageMessage } from './image_bubble';
import { TextMessage } from './text_bubble';
import { VideoMessage } from './video_bubble';
import { noOwnLayer } from './row_layers';
import { VoiceMessage } from './voice_bubble';

/** Which content view draws a message: the first rule that applies wins. */
export type MessageContentKind =
  'brew_event_card' | 'brew_card' | 'image' | 'video' | 'file' | 'voice' | 'face' | 'call' | 'text';

/** The content view of a message with what it needs; the first rule that applies wins. */
export type MessageContentPick =
  | { readonly kind: 'brew_event_card'; readonly card: BrewEventCard }
  | { readonly kind: 'brew_card'; readonly card: BrewCard }
  | { readonly kind: 'call'; readonly notice: CallNotice }
  | { readonly kind: 'image' | 'video' | 'file' | 'voice' | 'face' | 'text' };

export function pickMessageContent(message: ChatMessage): MessageContentPick {
  // Cards come before the media kinds, and the flag alone is not enough: a message marked as a
  // card whose card is null passes on to the later rules and ends as a call notice or text unless
  // its kind is a media one.
  if (message.isBrewEventCard && message.brewEventCard !== null) {
    return { kind: 'brew_event_card', card: message.brewEventCard };
  }
  if (message.isBrewCard && message.brewCard !== null) {
    return { kind: 'brew_card', card: message.brewCard };
  }
  switch (message.kind) {
    case 'image':
    case 'video':
    case 'file':
    case 'voice':
    case 'face':
      // Inside these cases the compiler has narrowed the kind to the five literals, so it can be
      // returned as it is.
      return { kind: message.kind };
    default: {
      // Text, and card kinds whose card did not decode.
      const notice = callNoticeOf(message);
      // Call notices are looked for only here, so a picture or file is never taken for one. A null
      // answer makes text the last resort, which means that every message gets some view.
      return notice === null ? { kind: 'text' } : { kind: 'call', notice };
    }
  }
}

/** Which content view draws a message. */
export function messageContentKind(message: ChatMessage): MessageContentKind {
  // Runs the whole pick again for the kind alone. MessageRow uses it to choose between the file
  // and the media width of the upload bar.
  return pickMessageContent(message).kind;
}

/** Handlers of one message's content, already bound to it. */
export interface MessageContentHandlers {
  /**
   * Each handler may be absent. MessageRow fills a missing tap handler with the row's own onTap,
   * so a tap on the content still acts as a tap on the row when the screen offers nothing more
   * specific.
   */
  onQuoteTap?: () => void;
  onOpenContent?: () => void;
  onVoiceTap?: () => void;
  onOpenLink?: (url: string) => void;
  onLongPress?: () => void;
}

/** The content of a message by its kind, under "chat-message-content:" and its id. */
export function MessageContent({
  message,
  voicePlaying,
  voiceLoading,
  handlers,
}: {
  message: ChatMessage;
  voicePlaying: boolean;
  voiceLoading: boolean;
  handlers: MessageContentHandlers;
}): React.JSX.Element {
  const { onQuoteTap, onOpenContent, onVoiceTap, onOpenLink, onLongPress } = handlers;
  const pick = pickMessageContent(message);
  // A kind added to the pick needs its own case below: this type admits undefined, so the compiler
  // would not report a forgotten one and the wrapper would stay empty.
  let content: React.ReactNode;
  // Switching on the kind of the pick, not of the message, is what gives the card and call cases
  // their non-null card or notice.
  switch (pick.kind) {
    case 'brew_event_card':
      content = (
        <BrewEventCardMessage
          messageId={message.id}
          card={pick.card}
          onOpenContent={onOpenContent}
          onLongPress={onLongPress}
        />
      );
      break;
    case 'brew_card':
      content = (
        <BrewCardMessage
          messageId={message.id}
          card={pick.card}
          onOpenContent={onOpenContent}
          onLongPress={onLongPress}
        />
      );
      break;
    case 'image':
      content = (
        <ImageMessage message={message} onOpenContent={onOpenContent} onLongPress={onLongPress} />
      );
      break;
    case 'video':
      content = (
        <VideoMessage message={message} onOpenContent={onOpenContent} onLongPress={onLongPress} />
      );
      break;
    case 'file':
      content = (
        <FileMessage message={message} onOpenContent={onOpenContent} onLongPress={onLongPress} />
      );
      break;
    case 'voice':
      // The playing and loading flags are used by this view alone; for other kinds they are
      // ignored.
      content = (
        <VoiceMessage
          message={message}
          voicePlaying={voicePlaying}
          voiceLoading={voiceLoading}
          onVoiceTap={onVoiceTap}
          onLongPress={onLongPress}
        />
      );
      break;
    case 'face':
      content = <FaceMessage message={message} />;
      break;
    case 'call':
      content = <CallNoticeMessage message={message} notice={pick.notice} />;
      break;
    case 'text':
      // Quotes and links occur only in this view, so it is the one that takes their handlers.
      content = (
        <TextMessage
          message={message}
          onQuoteTap={onQuoteTap}
          onOpenLink={onOpenLink}
          onLongPress={onLongPress}
        />
      );
      break;
  }
  return (
    <View testID={`chat-message-content:${message.id}`} style={noOwnLayer}>
      {content}
    </View>
  );
}
