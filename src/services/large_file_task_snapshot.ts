import { clampProgress } from '../chat_model/large_file_send_rules';

/** The steps of a large-file send; the names are also the rows' "media_state" texts. */
export const largeFileSendStates = [
  'preparing',
  'uploading',
  'verifying',
  'sending',
  'confirming',
  'sent',
  'failed',
] as const;

export type LargeFileSendState = (typeof largeFileSendStates)[number];

export function isLargeFileSendState(value: string): value is LargeFileSendState {
  return (largeFileSendStates as readonly string[]).includes(value);
}

/** One progress report of the send service. */
export interface LargeFileSendProgress {
  readonly state: LargeFileSendState;
  /** Overall progress, 0 to 1. */
  readonly progress: number;
  /** The backend's file id; empty until the upload session is issued. */
  readonly fileId: string;
  /** Only with `failed`. */
  readonly error?: string;
}

/** The outcome of a successful send. */
export interface LargeFileSendResult {
  readonly clientTaskId: string;
  readonly fileId: string;
  readonly fileName: string;
  readonly fileSize: number;
}

export interface LargeFileTaskFields {
  readonly operationId: string;
  readonly clientTaskId: string;
  readonly conversationId: string;
  readonly channelId: string;
  readonly isGroup: boolean;
  readonly senderId: string;
  readonly fileName: string;
  readonly fileSize: number;
  readonly localPath: string;
  /** Epoch milliseconds when the task was started. */
  readonly timestamp: number;
  readonly state: LargeFileSendState;
  readonly progress: number;
  readonly fileId: string;
  readonly error: string;
}

export interface LargeFileTaskChanges {
  readonly state: LargeFileSendState;
  readonly progress: number;
  readonly error: string;
  readonly clientTaskId?: string;
  readonly fileId?: string;
  readonly fileName?: string;
  readonly fileSize?: number;
}

/** The state of one large-file send, as its message row shows it. Immutable. */
export class LargeFileTaskSnapshot implements LargeFileTaskFields {
  readonly operationId: string;
  readonly clientTaskId: string;
  readonly conversationId: string;
  readonly channelId: string;
  readonly isGroup: boolean;
  readonly senderId: string;
  /** Always "我": the sender is the signed-in user. */
  readonly senderName = '我';
  readonly fileName: string;
  readonly fileSize: number;
  readonly localPath: string;
  readonly timestamp: number;
  readonly state: LargeFileSendState;
  readonly progress: number;
  readonly fileId: string;
  readonly error: string;

  constructor(fields: LargeFileTaskFields) {
    this.operationId = fields.operationId;
    this.clientTaskId = fields.clientTaskId;
    this.conversationId = fields.conversationId;
    this.channelId = fields.channelId;
    this.isGroup = fields.isGroup;
    this.senderId = fields.senderId;
    this.fileName = fields.fileName;
    this.fileSize = fields.fileSize;
    this.localPath = fields.localPath;
    this.timestamp = fields.timestamp;
    this.state = fields.state;
    this.progress = fields.progress;
    this.fileId = fields.fileId;
    this.error = fields.error;
    Object.freeze(this);
  }

  copyWith(changes: LargeFileTaskChanges): LargeFileTaskSnapshot {
    return new LargeFileTaskSnapshot({
      ...this,
      state: changes.state,
      progress: changes.progress,
      error: changes.error,
      clientTaskId: changes.clientTaskId ?? this.clientTaskId,
      fileId: changes.fileId ?? this.fileId,
      fileName: changes.fileName ?? this.fileName,
      fileSize: changes.fileSize ?? this.fileSize,
    });
  }

  /** The task's message row, keys in the order the message repository's rows use. */
  toMessageMap(): Record<string, unknown> {
    const text = `[大文件] ${this.fileName}`;
    const finished = this.state === 'sent' || this.state === 'failed';
    return {
      conversation_id: this.conversationId,
      channel_id: this.channelId,
      channel_type: this.isGroup ? 2 : 1,
      message_id: this.operationId,
      local_message_id: this.operationId,
      operation_id: this.operationId,
      sender_id: this.senderId,
      sender_name: this.senderName,
      is_self: true,
      timestamp: this.timestamp,
      text,
      raw_text: text,
      media_kind: 'file',
      message_type: 'large_file',
      business_id: 'vorq_large_file',
      large_file_id: this.fileId,
      client_task_id: this.clientTaskId,
      remote_url: this.fileId === '' ? '' : `tavelin-large-file://${this.fileId}`,
      local_path: this.localPath,
      file_name: this.fileName,
      file_size: this.fileSize,
      media_state: this.state,
      media_progress: clampProgress(this.progress),
      media_error: this.error,
      send_error: this.error,
      sending: !finished,
      failed: this.state === 'failed',
      confirming: this.state === 'confirming',
      can_retry: this.state === 'failed' && this.localPath !== '',
    };
  }
}
