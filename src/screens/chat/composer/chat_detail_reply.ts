// The message the next send of the conversation screen quotes. Set from the action sheet; the
// reply bar's close, a send that quoted it, selection mode and the message leaving the list clear it.

import type { ChatMessage } from '../../../chat/chat_message';
import { ChatViewStore } from '../session/chat_view_store';

export interface ChatReplyView {
  /** The message being replied to. */
  readonly target: ChatMessage | undefined;
}

export class ChatReplyStore extends ChatViewStore<ChatReplyView> {
  private target: ChatMessage | undefined = undefined;

  get current(): ChatMessage | undefined {
    return this.target;
  }

  set(message: ChatMessage): void {
    this.target = message;
    this.changed();
  }

  clear(): void {
    if (this.target === undefined) return;
    this.target = undefined;
    this.changed();
  }

  /** Clears the reply when it quotes this message. */
  clearIfQuoting(messageId: string): void {
    if (this.target?.id === messageId) this.clear();
  }

  protected build(): ChatReplyView {
    return { target: this.target };
  }
}
