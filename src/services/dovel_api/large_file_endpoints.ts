import {
  LargeFileDownload,
  LargeFileItem,
  LargeFileUploadSession,
} from '../../chat_model/large_file_records';
import type { DovelApi } from './dovel_api';
import { asMap } from '../../core/json_readers';
import { dovelPathSegment } from './path_segment';

// The backend half of a large-file send: open an upload session, mark the upload complete,
// send the file message, follow its status, confirm or cancel it, and ask for a download
// link. Nothing is caught here: the send service decides what a failure means.

/**
 * The path of one file: the backend's id as given, encoded as a single path segment. An id
 * that cannot be one ("", "." or "..", say from a peer's card) fails the call with a
 * `DovelApiException` before anything is sent.
 */
function filePath(fileId: string, action: string): string {
  return `/api/v1/chat/files/${dovelPathSegment(fileId)}/${action}`;
}

export interface LargeFileInitiation {
  readonly clientTaskId: string;
  readonly contentType: string;
  /** "group" or "c2c". */
  readonly conversationType: string;
  readonly fileName: string;
  /** Bytes. */
  readonly size: number;
  /** The other user's id or the group id. */
  readonly targetId: string;
}

export async function initiateLargeFile(
  api: DovelApi,
  file: LargeFileInitiation,
): Promise<LargeFileUploadSession> {
  const payload = await api.post('/api/v1/chat/files/initiate', {
    body: {
      client_task_id: file.clientTaskId,
      file_name: file.fileName,
      content_type: file.contentType,
      size: file.size,
      conversation_type: file.conversationType,
      target_id: file.targetId,
    },
  });
  return LargeFileUploadSession.fromMap(asMap(payload));
}

export async function completeLargeFile(api: DovelApi, fileId: string): Promise<LargeFileItem> {
  const payload = await api.post(filePath(fileId, 'complete'));
  return LargeFileItem.fromMap(asMap(payload));
}

export async function sendLargeFile(
  api: DovelApi,
  clientTaskId: string,
  fileId: string,
): Promise<LargeFileItem> {
  const payload = await api.post(filePath(fileId, 'send'), {
    body: { client_task_id: clientTaskId },
  });
  return LargeFileItem.fromMap(asMap(payload));
}

export async function getLargeFileStatus(
  api: DovelApi,
  clientTaskId: string,
  fileId: string,
): Promise<LargeFileItem> {
  const payload = await api.get(filePath(fileId, 'status'), {
    query: { client_task_id: clientTaskId },
  });
  return LargeFileItem.fromMap(asMap(payload));
}

export async function confirmLargeFileSent(api: DovelApi, fileId: string): Promise<void> {
  await api.post(filePath(fileId, 'sent'));
}

export async function cancelLargeFile(api: DovelApi, fileId: string): Promise<void> {
  await api.post(filePath(fileId, 'cancel'));
}

export async function getLargeFileDownload(
  api: DovelApi,
  fileId: string,
): Promise<LargeFileDownload> {
  const payload = await api.get(filePath(fileId, 'download'));
  return LargeFileDownload.fromMap(asMap(payload));
}
