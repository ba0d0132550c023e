import { TextCipher } from '../../chat_model/text_cipher';
import type { DovelApi } from './dovel_api';

// Chat messages handled by the backend: deleting them, and the text send that group chats
// use while the messaging service is not connected.

/** The backend's conversation id: "group_" or "c2c_" ids as they are, any other id a group's. */
export function _backendConversationId(id: string): string {
  const trimmed = id.trim();
  if (trimmed === '') return '';
  if (trimmed.startsWith('group_') || trimmed.startsWith('c2c_')) return trimmed;
  return `group_${trimmed}`;
}

/** Deletes the messages; repeats are sent as given, and no id left sends nothing. */
export async function deleteBackendMessages(
  api: DovelApi,
  messageIds: Iterable<string>,
): Promise<void> {
  const ids: string[] = [];
  for (const id of messageIds) {
    const trimmed = id.trim();
    if (trimmed !== '') ids.push(trimmed);
  }
  if (ids.length === 0) return;
  await api.post('/api/v1/chat/messages/delete', { body: { message_ids: ids } });
}

/**
 * Sends a text, scrambled, to a conversation and answers the backend's payload; a blank id or
 * text sends nothing and answers undefined. The request is never repeated: after a transport
 * failure or a token refresh the caller cannot know whether the first one arrived.
 */
export async function sendBackendTextMessage(
  api: DovelApi,
  clientOperationId: string,
  conversationId: string,
  text: string,
): Promise<unknown> {
  const id = conversationId.trim();
  const content = text.trim();
  if (id === '' || content === '') return undefined;
  const scrambled = TextCipher.encrypt(content);
  const operationId = clientOperationId.trim();
  return api._request('POST', '/api/v1/chat/messages/send', {
    body: {
      conversation_id: _backendConversationId(id),
      content: scrambled,
      text: scrambled,
      message_type: 'text',
      ...(operationId === '' ? {} : { client_operation_id: operationId }),
    },
    authorized: true,
    retryNonIdempotentRequest: false,
  });
}
