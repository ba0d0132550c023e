// Read marking of the conversation screen: visible incoming messages get their read receipts
// and the chat's unread count is cleared once the user has seen the bottom.

import type { ChatDetailController } from './chat_detail_controller';

/** What read marking uses of the backend client. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ChatReadMarkingApi {}

/** What read marking uses of the messaging bridge. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ChatReadMarkingBridge {}

/** Read marking's own ports beside the backend client and the bridge. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ChatReadMarkingPorts {}

/** Read marking's share of the screen's state. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ChatReadMarkingState {}

export function readMarkingPorts(options: Partial<ChatReadMarkingPorts>): ChatReadMarkingPorts {
  void options;
  return {};
}

export function createReadMarkingState(): ChatReadMarkingState {
  return {};
}

/** Asks for one read check at the end of the frame. */
export function scheduleConversationReadCheck(c: ChatDetailController): void {
  void c;
}

export function markConversationReadIfVisible(c: ChatDetailController): void {
  void c;
}

export function resetMarkReadRetry(c: ChatDetailController): void {
  void c;
}

/** The app left the foreground. */
export function handleAppPaused(c: ChatDetailController): void {
  void c;
}

/** Teardown. */
export function disposeReadMarking(c: ChatDetailController): void {
  void c;
}
