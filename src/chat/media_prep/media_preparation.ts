import { errorText } from '../../core/error_text';
import { parseDecimalInt } from '../../core/int_parse';
import { TimeoutError, withTimeout } from '../../core/timeout';
import { type LockingFileSystem, parentPath } from '../../platform/locking_file_system';
import type { RandomAccessFiles } from '../../platform/random_access_file';
import {
  quotedId,
  MediaOutboxConflict,
  MediaOutboxException,
} from '../../chat_model/media_outbox/media_outbox_errors';
import type {
  JsonValue,
  MediaOutboxMetadata,
  MediaOutboxItem,
} from '../../chat_model/media_outbox/media_outbox_records';
import { readVideoMetadata, type VideoMetadata } from './video_metadata';
import {
  VideoThumbnail,
  VideoThumbnailGenerator,
  type VideoThumbnailPorts,
} from './video_thumbnail';

/**
 * The step that takes an outbox item out of preparing: a video gets its duration and size
 * from the file and a persistent thumbnail beside its source copy; every other kind only
 * completes the step. Every write goes through the store with the item revision that was read,
 * so two preparations of one operation cannot both win: the later one meets a conflict and
 * hands back the item as it now is.
 */

/** The store operations preparation uses. */
export interface MediaPreparationStore {
  find(operationId: string): Promise<MediaOutboxItem | null>;
  completePreparation(args: {
    readonly operationId: string;
    readonly expectedItemRevision: number;
    readonly metadata: MediaOutboxMetadata;
    readonly requiresThumbnail: boolean;
    readonly thumbnailPath: string | null;
  }): Promise<MediaOutboxItem>;
  markRequestNotStartedFailure(
    operationId: string,
    errorMessage: string,
    options: { readonly expectedItemRevision: number },
  ): Promise<MediaOutboxItem>;
}

export type VideoMetadataReader = (path: string) => Promise<VideoMetadata>;
/** (persistent directory, source path) → path of a persistent JPEG or null. */
export type ThumbnailGenerator = (
  persistentDirectoryPath: string,
  sourcePath: string,
) => Promise<string | null>;

export interface MediaPreparationOptions {
  readonly metadataReader: VideoMetadataReader;
  readonly thumbnailGenerator: ThumbnailGenerator;
  readonly fs: Pick<LockingFileSystem, 'absolute' | 'lstat'>;
  readonly metadataTimeoutMs?: number;
  readonly thumbnailTimeoutMs?: number;
}

export const preparationTimeoutText = '附件准备超时，请重试。';
export const thumbnailMissingText = '无法生成视频预览图，请确认视频可正常播放后重试。';

export class MediaPreparationService {
  readonly _metadataReader: VideoMetadataReader;
  readonly _thumbnailGenerator: ThumbnailGenerator;
  readonly _metadataTimeout: number;
  readonly _thumbnailTimeout: number;
  private readonly fs: Pick<LockingFileSystem, 'absolute' | 'lstat'>;

  constructor(options: MediaPreparationOptions) {
    this._metadataReader = options.metadataReader;
    this._thumbnailGenerator = options.thumbnailGenerator;
    this._metadataTimeout = options.metadataTimeoutMs ?? 10_000;
    this._thumbnailTimeout = options.thumbnailTimeoutMs ?? 24_000;
    this.fs = options.fs;
  }

  /**
   * Prepares the operation and answers the item afterwards. `isCurrent` tells whether the
   * caller's scope and store are still current; it is asked before the work and after every
   * wait, and a scope that moved on gets the item back without any write.
   */
  async prepare(
    isCurrent: () => boolean,
    operationId: string,
    store: MediaPreparationStore,
  ): Promise<MediaOutboxItem> {
    const item = await store.find(operationId);
    if (item === null) {
      throw new MediaOutboxException(`Unknown media operation ${quotedId(operationId)}.`);
    }
    if (item.state !== 'preparing' || !isCurrent()) return item;
    const revision = item.itemRevision;
    const isVideo = item.mediaKind === 'video';
    let thumbnailPath = item.thumbnailPath;
    const metadata: Record<string, JsonValue> = {};
    const readAgain = async () => (await store.find(operationId)) ?? item;

    try {
      if (isVideo) {
        const read = await withTimeout(
          new Promise<VideoMetadata>((resolve) => resolve(this._metadataReader(item.sourcePath))),
          this._metadataTimeout,
        );
        if (!isCurrent()) return item;
        metadata.duration =
          atLeastOne(read.durationSeconds) || _positiveInt(item.metadata.duration);
        metadata.width = atLeastOne(read.width) || _positiveInt(item.metadata.width);
        metadata.height = atLeastOne(read.height) || _positiveInt(item.metadata.height);
        if (!(await this._isUsableFile(thumbnailPath))) {
          // Beside the operation's source copy, inside its asset directory, where the store
          // accepts a preparation asset.
          const directory = parentPath(this.fs.absolute(item.sourcePath));
          thumbnailPath = await withTimeout(
            new Promise<string | null>((resolve) =>
              resolve(this._thumbnailGenerator(directory, item.sourcePath)),
            ),
            this._thumbnailTimeout,
          );
          if (!isCurrent()) return item;
          if (!(await this._isUsableFile(thumbnailPath))) {
            throw new MediaOutboxException(thumbnailMissingText);
          }
        }
      }
      return await store.completePreparation({
        operationId,
        expectedItemRevision: revision,
        metadata,
        requiresThumbnail: isVideo,
        thumbnailPath,
      });
    } catch (failure) {
      if (failure instanceof MediaOutboxConflict || !isCurrent()) return readAgain();
      try {
        return await store.markRequestNotStartedFailure(operationId, _preparationError(failure), {
          expectedItemRevision: revision,
        });
      } catch (writeFailure) {
        if (writeFailure instanceof MediaOutboxConflict) return readAgain();
        throw writeFailure;
      }
    }
  }

  /** A regular file of at least one byte; a link is not followed and counts as not usable. */
  async _isUsableFile(path: string | null | undefined): Promise<boolean> {
    if (typeof path !== 'string' || path.trim() === '') return false;
    try {
      const entry = await this.fs.lstat(path.trim());
      return entry?.kind === 'file' && entry.size >= 1;
    } catch {
      return false;
    }
  }
}

/** The text a failed preparation shows. */
export function _preparationError(failure: unknown): string {
  if (failure instanceof TimeoutError) return preparationTimeoutText;
  if (failure instanceof MediaOutboxException) return failure.message;
  return `附件准备失败：${errorText(failure)}`;
}

/** A number truncated, any other value parsed as decimal text; below 1 or unparsable is 0. */
export function _positiveInt(value: unknown): number {
  let parsed: number | null;
  if (typeof value === 'number') {
    parsed = Number.isFinite(value) ? Math.trunc(value) : null;
  } else {
    parsed = parseDecimalInt(String(value).trim());
  }
  return parsed !== null && parsed >= 1 ? parsed : 0;
}

function atLeastOne(value: number): number {
  return Number.isInteger(value) && value >= 1 ? value : 0;
}

/**
 * The service as the media send coordinator builds it: the MP4 reader and the process-wide
 * thumbnails over the given files, with the 10 s and 24 s limits.
 */
export function createMediaPreparationService(
  ports: VideoThumbnailPorts & {
    readonly fs: Pick<LockingFileSystem, 'absolute' | 'lstat'>;
  },
  thumbnails: VideoThumbnailGenerator | null = null,
): MediaPreparationService {
  if (thumbnails === null) VideoThumbnail.installFiles(ports);
  const files: RandomAccessFiles = ports.files;
  return new MediaPreparationService({
    metadataReader: (path) => readVideoMetadata(path, files),
    thumbnailGenerator: (directory, source) =>
      thumbnails === null
        ? VideoThumbnail.generate(directory, source)
        : thumbnails.generate(directory, source),
    fs: ports.fs,
  });
}
