// The message bubbles of the conversation screen, and the parts other lists reuse.

export { MessageBubble } from './message_bubble';
export { messageContentKind } from './message_content';
export { showsSendStatus } from './message_status';
export { mediaAspectRatio, mediaBubbleSize } from './bubble_rules';
