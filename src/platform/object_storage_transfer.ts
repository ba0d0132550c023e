/**
 * Uploading a local file to object storage with temporary session credentials, in parts, with
 * progress. Managers are registered under a key with their configuration and kept for the
 * process; the large-file send service is the only caller.
 *
 * Credentials travel only inside an upload request and must never reach a log, a failure
 * report or a screen: an implementation reports failures without echoing them, and the caller
 * redacts the texts once more before showing any of them.
 */

export interface ObjectStorageServiceConfig {
  readonly region: string;
  readonly connectionTimeoutMs: number;
  readonly socketTimeoutMs: number;
  readonly https: boolean;
  readonly accelerate: boolean;
}

export interface ObjectStorageTransferConfig {
  /** Each part (or the whole small object) carries its digest, which the store checks. */
  readonly integrityVerification: boolean;
  /** Files from this size on are sent as a multipart upload. */
  readonly multipartThresholdBytes: number;
  readonly partSizeBytes: number;
}

/** Temporary credentials of one upload session; times in epoch seconds. */
export interface ObjectStorageSessionCredentials {
  readonly tmpSecretId: string;
  readonly tmpSecretKey: string;
  readonly sessionToken: string;
  readonly startTime: number;
  readonly expiredTime: number;
}

/** Why an upload failed: what the store answered, and what went wrong on the device. */
export interface ObjectStorageFailure {
  readonly serviceDetails?: string;
  readonly clientDetails?: string;
}

export interface ObjectStorageUploadListener {
  onSuccess(): void;
  onFailure(failure: ObjectStorageFailure): void;
}

export interface ObjectStorageUploadRequest {
  readonly bucket: string;
  readonly objectKey: string;
  readonly region: string;
  /** Absolute path of the file on the device. */
  readonly localPath: string;
  readonly credentials: ObjectStorageSessionCredentials;
  onProgress(bytesDone: number, bytesTotal: number): void;
  readonly listener: ObjectStorageUploadListener;
}

export interface ObjectStorageTransferManager {
  /**
   * Starts the upload and returns at once; the listener hears how it ended. An implementation
   * may report more than once (a late failure after a success, say): callers count the first.
   */
  upload(request: ObjectStorageUploadRequest): void;
}

export interface ObjectStorageTransfers {
  lookup(key: string): ObjectStorageTransferManager | null;
  register(
    key: string,
    service: ObjectStorageServiceConfig,
    transfer: ObjectStorageTransferConfig,
  ): ObjectStorageTransferManager;
}

/** Keeps registered managers for the process; `create` builds one per key. */
export class ObjectStorageTransferRegistry implements ObjectStorageTransfers {
  private readonly managers = new Map<string, ObjectStorageTransferManager>();

  constructor(
    private readonly create: (
      service: ObjectStorageServiceConfig,
      transfer: ObjectStorageTransferConfig,
    ) => ObjectStorageTransferManager,
  ) {}

  lookup(key: string): ObjectStorageTransferManager | null {
    return this.managers.get(key) ?? null;
  }

  register(
    key: string,
    service: ObjectStorageServiceConfig,
    transfer: ObjectStorageTransferConfig,
  ): ObjectStorageTransferManager {
    const manager = this.create({ ...service }, { ...transfer });
    this.managers.set(key, manager);
    return manager;
  }
}

/** The transfers of a build without object storage: every upload fails on the device. */
export const unavailableObjectStorageTransfers: ObjectStorageTransfers =
  new ObjectStorageTransferRegistry(() => ({
    upload(request) {
      request.listener.onFailure({ clientDetails: '当前版本不支持大文件上传' });
    },
  }));
