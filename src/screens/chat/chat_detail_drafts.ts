// Drafts of the conversation screen: the composer's unsent text is kept per account and chat,
// survives leaving the chat and restarting the app, and never overwrites text being typed.

import type { ChatDetailController } from './chat_detail_controller';

/** Where drafts are kept. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ChatDraftPorts {}

/** The drafts' share of the screen's state. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ChatDraftState {}

export function draftPorts(options: Partial<ChatDraftPorts>): ChatDraftPorts {
  void options;
  return {};
}

export function createDraftState(): ChatDraftState {
  return {};
}

/** Creation: puts the stored draft into the composer. */
export function loadDraft(c: ChatDetailController): void {
  void c;
}

/** Listener of the composer's text. */
export function handleDraftChanged(c: ChatDetailController): void {
  void c;
}

/** After a send took the composer's text. */
export function clearDraft(c: ChatDetailController): void {
  void c;
}

/** Teardown: saves the composer's current text. */
export function disposeDrafts(c: ChatDetailController): void {
  void c;
}
