// The message bubbles of the conversation screen, and the parts other lists reuse.

export {
  MessageBubble,
  MessageRow,
  messageSenderLabel,
  type MessageBubbleProps,
} from './message_bubble';
export {
  MessageContent,
  messageContentKind,
  pickMessageContent,
  type MessageContentHandlers,
  type MessageContentKind,
  type MessageContentPick,
} from './message_content';
export { MessageAvatar } from './message_avatar';
export { MediaProgressBar, MessageStatus, showsSendStatus } from './message_status';
export { SystemNoticeStrip } from './system_notice';
export { TextMessage, quoteSenderLabel } from './text_bubble';
export { ImageMessage, imageBubbleSize } from './image_bubble';
export { VideoMessage, videoBubbleSize } from './video_bubble';
export { VoiceMessage } from './voice_bubble';
export { FileMessage, fileDisplayName } from './file_bubble';
export { FaceMessage } from './face_bubble';
export { BrewCardMessage, brewCardRecipeLine, brewCardSubtitle } from './brew_card_bubble';
export { BrewEventCardMessage } from './brew_event_card_bubble';
export { CallNoticeMessage, callNoticeOf, type CallNotice } from './call_notice_bubble';
export { MediaFallback, MediaPicture, MediaShell } from './media_shell';
export {
  brewEventDetailLine,
  brewEventStartLabel,
  bubbleImageUri,
  chatBubbleBorderRadius,
  formatDuration,
  messageAvatarRadius,
  messageStatusIcon,
  messageStatusLabel,
  progressFraction,
  rightBottomSquareBubbleBorderRadius,
  tavelinMediaAspectRatio,
  tavelinMediaBubbleSize,
  tavelinMediaTransferLabel,
  tavelinMessageTimeLabel,
  uploadPercent,
  voiceBubbleWidth,
  voiceDurationLabel,
  type TavelinCornerRadii,
  type TavelinMediaSize,
  type TavelinSendFlags,
} from './bubble_rules';
export {
  messageLinkConfirmText,
  messageLinkTarget,
  openMessageLink,
  type MessageLinkOpener,
  type MessageLinkTarget,
} from './message_link';
