import { asBool, asInt, asMap } from '../core/json_readers';
import { firstPresent, largeFileText } from './large_file_fields';

const redacted = '[redacted]';

/**
 * Temporary object-storage credentials of one upload session. They live in memory for one
 * upload only; their JSON and text forms are redacted so that no log or error carries them.
 */
export class LargeFileCredentials {
  readonly tmpSecretId: string;
  readonly tmpSecretKey: string;
  readonly sessionToken: string;

  constructor(fields: {
    readonly tmpSecretId: string;
    readonly tmpSecretKey: string;
    readonly sessionToken: string;
  }) {
    this.tmpSecretId = fields.tmpSecretId;
    this.tmpSecretKey = fields.tmpSecretKey;
    this.sessionToken = fields.sessionToken;
    Object.freeze(this);
  }

  static fromMap(value: unknown): LargeFileCredentials {
    const map = asMap(value);
    return new LargeFileCredentials({
      tmpSecretId: largeFileText(firstPresent(map, ['tmp_secret_id', 'tmpSecretId'])),
      tmpSecretKey: largeFileText(firstPresent(map, ['tmp_secret_key', 'tmpSecretKey'])),
      sessionToken: largeFileText(firstPresent(map, ['session_token', 'sessionToken'])),
    });
  }

  toJSON(): Record<string, string> {
    return { tmpSecretId: redacted, tmpSecretKey: redacted, sessionToken: redacted };
  }

  toString(): string {
    return `LargeFileCredentials(${redacted})`;
  }
}

/** The backend's upload session for one large file (the answer of the initiate endpoint). */
export class LargeFileUploadSession {
  readonly fileId: string;
  readonly bucket: string;
  readonly region: string;
  readonly useAccelerate: boolean;
  readonly objectKey: string;
  /** Epoch seconds or milliseconds, as the backend sent it. */
  readonly startTime: number;
  /** Epoch seconds or milliseconds, as the backend sent it. */
  readonly expiredTime: number;
  readonly credentials: LargeFileCredentials;

  constructor(fields: {
    readonly fileId: string;
    readonly bucket: string;
    readonly region: string;
    readonly useAccelerate: boolean;
    readonly objectKey: string;
    readonly startTime: number;
    readonly expiredTime: number;
    readonly credentials: LargeFileCredentials;
  }) {
    this.fileId = fields.fileId;
    this.bucket = fields.bucket;
    this.region = fields.region;
    this.useAccelerate = fields.useAccelerate;
    this.objectKey = fields.objectKey;
    this.startTime = fields.startTime;
    this.expiredTime = fields.expiredTime;
    this.credentials = fields.credentials;
    Object.freeze(this);
  }

  static fromMap(value: unknown): LargeFileUploadSession {
    const map = asMap(value);
    return new LargeFileUploadSession({
      fileId: largeFileText(firstPresent(map, ['file_id', 'fileId', 'id'])),
      bucket: largeFileText(firstPresent(map, ['bucket'])),
      region: largeFileText(firstPresent(map, ['region'])),
      useAccelerate: asBool(firstPresent(map, ['use_accelerate', 'useAccelerate']), false),
      objectKey: largeFileText(firstPresent(map, ['object_key', 'objectKey'])),
      startTime: asInt(firstPresent(map, ['start_time', 'startTime']), 0),
      expiredTime: asInt(firstPresent(map, ['expired_time', 'expiredTime']), 0),
      credentials: LargeFileCredentials.fromMap(firstPresent(map, ['credentials'])),
    });
  }
}

/** A large file as the backend tracks it (the answer of the complete, send and status calls). */
export class LargeFileItem {
  readonly fileId: string;
  readonly clientTaskId: string;
  readonly status: string;
  readonly fileName: string;
  readonly size: number;
  readonly contentType: string;
  /** As the backend sent it. */
  readonly createdAt: string;
  /** As the backend sent it; not empty once the file was posted. */
  readonly sentAt: string;

  constructor(fields: {
    readonly fileId: string;
    readonly clientTaskId: string;
    readonly status: string;
    readonly fileName: string;
    readonly size: number;
    readonly contentType: string;
    readonly createdAt: string;
    readonly sentAt: string;
  }) {
    this.fileId = fields.fileId;
    this.clientTaskId = fields.clientTaskId;
    this.status = fields.status;
    this.fileName = fields.fileName;
    this.size = fields.size;
    this.contentType = fields.contentType;
    this.createdAt = fields.createdAt;
    this.sentAt = fields.sentAt;
    Object.freeze(this);
  }

  static fromMap(value: unknown): LargeFileItem {
    const map = asMap(value);
    return new LargeFileItem({
      fileId: largeFileText(firstPresent(map, ['file_id', 'fileId', 'id'])),
      clientTaskId: largeFileText(firstPresent(map, ['client_task_id', 'clientTaskId'])),
      status: largeFileText(firstPresent(map, ['status'])),
      fileName: largeFileText(firstPresent(map, ['file_name', 'fileName', 'name'])),
      size: asInt(firstPresent(map, ['size', 'file_size', 'fileSize']), 0),
      contentType: largeFileText(firstPresent(map, ['content_type', 'contentType'])),
      createdAt: largeFileText(firstPresent(map, ['created_at', 'createdAt'])),
      sentAt: largeFileText(firstPresent(map, ['sent_at', 'sentAt'])),
    });
  }

  /** The backend has posted the file's card. */
  get sent(): boolean {
    return this.status.toLowerCase() === 'sent' || this.sentAt !== '';
  }
}

/** Where to download a large file (the answer of the download endpoint). */
export class LargeFileDownload {
  readonly url: string;
  readonly fileName: string;
  readonly size: number;

  constructor(fields: { readonly url: string; readonly fileName: string; readonly size: number }) {
    this.url = fields.url;
    this.fileName = fields.fileName;
    this.size = fields.size;
    Object.freeze(this);
  }

  static fromMap(value: unknown): LargeFileDownload {
    const map = asMap(value);
    return new LargeFileDownload({
      url: largeFileText(firstPresent(map, ['url', 'download_url', 'downloadUrl'])),
      fileName: largeFileText(firstPresent(map, ['file_name', 'fileName', 'name'])),
      size: asInt(firstPresent(map, ['size', 'file_size', 'fileSize']), 0),
    });
  }
}
