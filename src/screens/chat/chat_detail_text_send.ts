// Text sending of the conversation screen: the composer's text becomes an optimistic bubble at
// once and leaves through the serial send queue, in order, with every outcome classified.

import type { ChatDetailController } from './chat_detail_controller';

/** What sending uses of the backend client. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ChatTextSendApi {}

/** What sending uses of the messaging bridge. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ChatTextSendBridge {}

/** Sending's own ports beside the backend client and the bridge. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ChatTextSendPorts {}

/** Sending's share of the screen's state (the send queue, the confirmation rounds). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ChatTextSendState {}

export function textSendPorts(options: Partial<ChatTextSendPorts>): ChatTextSendPorts {
  void options;
  return {};
}

export function createTextSendState(): ChatTextSendState {
  return {};
}

/** Creation: makes the send queue and resumes the chat's open sends. */
export function startTextSend(c: ChatDetailController): void {
  void c;
}

/** The composer's send button. */
export function sendComposerText(c: ChatDetailController): void {
  void c;
}

/** The app came back to the foreground. */
export function handleAppResumed(c: ChatDetailController): void {
  void c;
}

/** Teardown: timers go; the queue is not closed, so a queued text still leaves. */
export function disposeTextSend(c: ChatDetailController): void {
  void c;
}
