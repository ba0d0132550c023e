/*
 * Takes a picked file to a posted message: it checks and copies the source, opens an upload
 * session, moves the copy to object storage, then has the backend complete and send it. `send`
 * drives these steps in order and reports each one; the session's file id, once known, goes into
 * the later reports. The upload turns the transfer's callbacks into one promise whose first
 * outcome counts. Failures before the backend accepts the send cancel the file; later ones are
 * told as a confirmation time-out.
 */
import {
  credentialSeconds,
  largeFileContentType,
  largeFileTransferKey,
  largeFileUploadProgress,
  largeFileUploadStartProgress,
  safeOperationId,
} from '../chat_model/large_file_send_rules';
import {
  type LargeFileCredentials,
  LargeFileItem,
  type LargeFileUploadSession,
} from '../chat_model/large_file_records';
import type { ConversationKind } from '../chat_model/media_outbox/media_outbox_records';
import { delay, errorText, microsNow, withTimeout } from '../core';
import type { LargeFilePlatform } from '../platform/large_file_platform';
import type { ObjectStorageFailure } from '../platform/object_storage_transfer';
import { type SecureRandom, secureRandom, secureRandomBelow } from '../platform/secure_random';
import type { DovelApi } from './dovel_api/dovel_api';
import { DovelApiException } from './dovel_api/dovel_api_exception';
import { redactedValue, redactLogText } from './log_redaction';
import {
  requireLargeFileSource,
  largeUploadsDirectory,
  stableLargeFileCopy,
} from './large_file_copies';
import type {
  LargeFileSendProgress,
  LargeFileSendResult,
  LargeFileSendState,
} from './large_file_task_snapshot';

/** The backend calls a large-file send makes. */
export type LargeFileSendBackend = Pick<
  DovelApi,
  | 'initiateLargeFile'
  | 'completeLargeFile'
  | 'sendLargeFile'
  | 'getLargeFileStatus'
  | 'confirmLargeFileSent'
  | 'cancelLargeFile'
>;

/**
 * `operationId` names the directory of the upload copy, while `clientTaskId` is what the backend
 * knows the task by. `fileSize` goes to the backend as given.
 */
export interface LargeFileSendArgs {
  readonly api: LargeFileSendBackend;
  readonly clientTaskId: string;
  readonly conversationKind: ConversationKind;
  readonly fileName: string;
  readonly fileSize: number;
  readonly onProgress: (progress: LargeFileSendProgress) => void;
  readonly operationId: string;
  readonly sourcePath: string;
  /** The other user's id or the group id. */
  readonly targetId: string;
}

/**
 * Without `random` the platform's secure source is used for ids.
 */
export interface LargeFileSendServiceOptions {
  readonly platform: LargeFilePlatform;
  readonly random?: SecureRandom;
}

export const largeFileInitFailedMessage = '大文件上传任务初始化失败';
export const largeFileConfirmTimeoutMessage = '大文件消息发送确认超时，请稍后查看';
export const largeFileUploadFailedMessage = 'COS 上传失败';
export const largeFileUploadTimeoutMessage = '大文件上传超时';

/**
 * With a window of 90,000 ms this makes 36 turns at most, and fewer when the polls themselves take
 * time.
 */
export const largeFileStatusPollMs = 2_500;
export const largeFileConfirmWindowMs = 90_000;
export const largeFileUploadLimitMs = 900_000;
/**
 * Serves as both the part size and the size from which an upload is split. It is 8 MiB, so a 16
 * MiB file goes up as two parts.
 */
const partBytes = 8_388_608;
const randomIdBound = 2_147_483_647;

/**
 * A failure text of the transfer with the session's secrets taken out, in plain and in
 * URL-encoded form, and with every secret-named field redacted as the runtime log does.
 */
export function redactTransferText(text: string, credentials: LargeFileCredentials): string {
  let out = text;
  for (const secret of [
    credentials.tmpSecretKey,
    credentials.sessionToken,
    credentials.tmpSecretId,
  ]) {
    // Splitting by an empty string cuts between all characters, which would put the marker
    // throughout the text.
    if (secret === '') continue;
    // The set drops the second form when encoding changes nothing. Split and join match literally,
    // so characters such as "+" or "/" in a token need no escaping.
    for (const form of new Set([secret, encodeURIComponent(secret)])) {
      out = out.split(form).join(redactedValue);
    }
  }
  return redactLogText(out);
}

/**
 * The service's own words win over the client's, and blank ones are passed over: " " and ""
 * together give the fixed text.
 */
function transferFailureText(failure: ObjectStorageFailure): string {
  for (const text of [failure.serviceDetails, failure.clientDetails]) {
    const trimmed = (text ?? '').trim();
    if (trimmed !== '') return trimmed;
  }
  return largeFileUploadFailedMessage;
}

/**
 * Sends one large file: an upload session from the backend, the upload to object storage
 * with its temporary credentials, then complete, send, and the wait until the backend has
 * posted the file's card. Each step is reported to the caller.
 */
export class LargeFileSendService {
  private static shared: LargeFileSendService | null = null;

  static get instance(): LargeFileSendService {
    if (LargeFileSendService.shared === null) {
      // Loaded on first use, so importing the service does not load the native modules.
      const {
        createDefaultLargeFilePlatform,
      }: typeof import('../platform/large_file_platform_default') =
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        require('../platform/large_file_platform_default');
      // Kept for the life of the module, so callers of `instance` share one platform and its
      // registered transfers.
      LargeFileSendService.shared = new LargeFileSendService({
        platform: createDefaultLargeFilePlatform(),
      });
    }
    return LargeFileSendService.shared;
  }

  readonly platform: LargeFilePlatform;
  private readonly random: SecureRandom | null;

  constructor(options: LargeFileSendServiceOptions) {
    this.platform = options.platform;
    this.random = options.random ?? null;
  }

  /**
   * The result is used as a directory name, hence just letters, digits and underscores, such as
   * "large_1700000000000000_42".
   */
  createOperationId(): string {
    return `large_${microsNow()}_${this.randomNumber()}`;
  }

  createClientTaskId(): string {
    return `large-file-${microsNow()}-${this.randomNumber()}`;
  }

  async send(args: LargeFileSendArgs): Promise<LargeFileSendResult> {
    const { api, fileName, fileSize, sourcePath } = args;
    // A blank client task id falls back to the operation id as the caller gave it, not to the
    // replacement made on the next line.
    const backendTaskId = args.clientTaskId.trim() || args.operationId.trim();
    // An id that cannot serve as a directory name, such as "../../x", is replaced, as
    // `stableLargeFileCopy` relies on a checked one.
    const operationId = safeOperationId(args.operationId) ?? this.createOperationId();
    const fs = this.platform.fs;
    // This check and the copy stand outside the `try`: a failure here rejects with no "failed"
    // report, and there is no backend file to cancel yet.
    await requireLargeFileSource(fs, sourcePath);
    const contentType = largeFileContentType(sourcePath);
    const root = await this.platform.supportDirectory();
    // The transfer reads this copy, so the picked file may change or disappear once the copy is
    // complete.
    const uploadPath = await stableLargeFileCopy(
      fs,
      root,
      largeUploadsDirectory,
      operationId,
      fileName,
      sourcePath,
    );

    let fileId = '';
    // Reads `fileId` at the time of the call, so "preparing" carries an empty id and later reports
    // the real one. The `error` key is left out, not set to undefined, when there is no failure.
    const report = (state: LargeFileSendState, progress: number, error?: string) =>
      args.onProgress({ state, progress, fileId, ...(error === undefined ? {} : { error }) });
    report('preparing', 0.02);
    // Once the backend took the send it may already have posted the card: from then on a
    // failure is only a failed confirmation, and the file is not cancelled under it.
    let accepted = false;
    try {
      const session = await api.initiateLargeFile({
        clientTaskId: backendTaskId,
        contentType,
        conversationType: args.conversationKind === 'group' ? 'group' : 'c2c',
        fileName,
        size: fileSize,
        targetId: args.targetId,
      });
      // Set before the session is checked, so a session that has an id but lacks, say, its bucket
      // is still cancelled in the `catch`.
      fileId = session.fileId;
      if (
        session.fileId === '' ||
        session.bucket === '' ||
        session.region === '' ||
        session.objectKey === ''
      ) {
        throw new DovelApiException(largeFileInitFailedMessage, -1);
      }
      report('uploading', largeFileUploadStartProgress);
      await this.uploadToObjectStorage(session, uploadPath, (progress) =>
        report('uploading', progress),
      );
      report('verifying', 0.88);
      await api.completeLargeFile(fileId);
      report('sending', 0.93);
      let item = await api.sendLargeFile(backendTaskId, fileId);
      // Set after the answer has arrived: if the send call itself rejects, the flag stays false
      // and the file is cancelled.
      accepted = true;
      if (!item.sent) {
        report('confirming', 0.96);
        item = await this.waitForSent(api, backendTaskId, fileId);
      }
      // `waitForSent` also returns normally when its time is up, so the item has to be looked at
      // again.
      if (!item.sent) throw new DovelApiException(largeFileConfirmTimeoutMessage, -1);
      try {
        await api.confirmLargeFileSent(fileId);
      } catch {
        // The file is posted; the confirmation only tidies up the backend's record.
      }
      report('sent', 1);
      return {
        clientTaskId: backendTaskId,
        fileId,
        fileName: item.fileName !== '' ? item.fileName : fileName,
        fileSize: item.size > 0 ? item.size : fileSize,
      };
    } catch (error) {
      // After acceptance the original error is replaced, because the user should look again later
      // instead of taking the file for lost.
      const failure = accepted ? new DovelApiException(largeFileConfirmTimeoutMessage, -1) : error;
      if (fileId !== '' && !accepted) {
        // Neither awaited nor allowed to fail loudly, so the caller gets the first error without
        // delay.
        void api.cancelLargeFile(fileId).catch(() => undefined);
      }
      report('failed', 0, errorText(failure));
      throw failure;
    }
  }

  /**
   * Polls the file's status every 2.5 s until it is sent or 90 s have passed; a failing poll
   * is tried again at the next turn. Answers the last item heard (an empty one when none was).
   */
  private async waitForSent(
    api: LargeFileSendBackend,
    backendTaskId: string,
    fileId: string,
  ): Promise<LargeFileItem> {
    const deadline = Date.now() + largeFileConfirmWindowMs;
    let last = LargeFileItem.fromMap({});
    while (Date.now() < deadline) {
      await delay(largeFileStatusPollMs);
      try {
        last = await api.getLargeFileStatus(backendTaskId, fileId);
      } catch {
        // Keeps the last item heard; a failed poll uses up its turn but does not end the wait.
        continue;
      }
      if (last.sent) return last;
    }
    return last;
  }

  private async uploadToObjectStorage(
    session: LargeFileUploadSession,
    localPath: string,
    onProgress: (progress: number) => void,
  ): Promise<void> {
    const transfers = this.platform.transfers;
    const key = largeFileTransferKey(session.region, session.bucket, session.useAccelerate);
    // A manager registered earlier for the same region, bucket and acceleration is reused with the
    // settings it was given then.
    const manager =
      transfers.lookup(key) ??
      transfers.register(
        key,
        {
          region: session.region,
          connectionTimeoutMs: 30_000,
          socketTimeoutMs: 30_000,
          https: true,
          accelerate: session.useAccelerate,
        },
        {
          integrityVerification: true,
          multipartThresholdBytes: partBytes,
          partSizeBytes: partBytes,
        },
      );
    const secrets = session.credentials;
    // The gate shared by the outcome, the progress callback and the time limit; once it is closed,
    // nothing more reaches the caller.
    let open = true;
    const outcome = new Promise<void>((resolve, reject) => {
      const settle = (failure: ObjectStorageFailure | null) => {
        if (!open) return;
        open = false;
        if (failure === null) resolve();
        else {
          const text = redactTransferText(transferFailureText(failure), secrets);
          reject(new DovelApiException(text, -1));
        }
      };
      try {
        // Session times may come in seconds or milliseconds; the credentials carry seconds.
        manager.upload({
          bucket: session.bucket,
          objectKey: session.objectKey,
          region: session.region,
          localPath,
          credentials: {
            tmpSecretId: secrets.tmpSecretId,
            tmpSecretKey: secrets.tmpSecretKey,
            sessionToken: secrets.sessionToken,
            startTime: credentialSeconds(session.startTime),
            expiredTime: credentialSeconds(session.expiredTime),
          },
          onProgress: (done, total) => {
            // Without the gate a late callback would report "uploading" after the send had moved
            // on to "verifying".
            if (open) onProgress(largeFileUploadProgress(done, total));
          },
          listener: {
            onSuccess: () => settle(null),
            onFailure: (failure) => settle(failure),
          },
        });
      } catch (error) {
        // An upload that throws at once takes the same way as a reported failure, so its text is
        // redacted too.
        settle({ clientDetails: errorText(error) });
      }
    });
    try {
      // The transfer is left running after the limit; its later reports are ignored.
      await withTimeout(outcome, largeFileUploadLimitMs, largeFileUploadTimeoutMessage);
    } finally {
      // Matters when the limit is hit: the promise is still unsettled then, and this is what shuts
      // out the later callbacks.
      open = false;
    }
  }

  private randomNumber(): number {
    return secureRandomBelow(randomIdBound, this.random ?? secureRandom());
  }
}
