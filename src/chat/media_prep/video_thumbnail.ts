import { microsNow } from '../../core/micros_now';
import { withTimeout } from '../../core/timeout';
import {
  FileSystemError,
  type LockingFileSystem,
  normalizeAbsolutePath,
  parentPath,
} from '../../platform/locking_file_system';
import { MethodChannel } from '../../platform/method_channel';
import type { RandomAccessFiles } from '../../platform/random_access_file';
import { VIDEO_THUMBNAIL_CHANNEL } from '../../platform/video_thumbnail_channel';
import type { VideoThumbnailExtractor } from '../../platform/video_thumbnail_extractor';
// Metro picks the phone's extractor or the browser's refusal by platform suffix.
import { extractVideoThumbnail } from '../../platform/video_thumbnail_extractor_default';
import { _fnv1a64Hex } from '../media_outbox/media_outbox_names';
import { _fallbackJpegBytes } from './fallback_thumbnail_jpeg';
import { isValidJpegBytes, jpegCheckWindow } from './jpeg_validation';

/**
 * A video leaves preparation only with a preview picture in its operation directory. Three
 * ways are tried in order: the platform's frame extractor (4 s), the app's own native routine
 * (15 s), and a built-in grey placeholder. Each way writes into a staging file of its own, and
 * only a checked JPEG is renamed to the published name, so a way that answers after its limit
 * can never replace or shadow the published preview: its staging file is deleted as soon as
 * its call settles.
 */

/** One request to a thumbnail strategy. */
export interface ThumbnailRequest {
  readonly sourcePath: string;
  readonly outputPath: string;
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly quality: number;
}

/** Writes a JPEG at the request's output path and answers the path written (or nothing). */
export type ThumbnailStrategy = (
  request: ThumbnailRequest,
) => Promise<string | null | undefined> | string | null | undefined;

/** What the generator needs of the file system. */
export type ThumbnailFileSystem = Pick<
  LockingFileSystem,
  | 'absolute'
  | 'createDirectory'
  | 'lstat'
  | 'realpath'
  | 'writeFileDurably'
  | 'flushFile'
  | 'rename'
  | 'deleteFile'
>;

export interface VideoThumbnailPorts {
  readonly fs: ThumbnailFileSystem;
  readonly files: RandomAccessFiles;
}

export const thumbnailMaxWidth = 720;
export const thumbnailMaxHeight = 720;
export const thumbnailQuality = 82;
export const pluginTimeoutMs = 4000;
export const nativeTimeoutMs = 15000;
export const stagingDirectoryName = '.video_thumbnail_staging';

/** The platform's extractor as a strategy. */
export function _generateWithPlugin(extractor: VideoThumbnailExtractor): ThumbnailStrategy {
  return (request) => extractor(request);
}

/** The app's own native routine over "tavelin/video_thumbnail" as a strategy. */
export function _generateWithNative(channel: Pick<MethodChannel, 'invoke'>): ThumbnailStrategy {
  return async (request) => {
    const answer = await channel.invoke('generate', {
      sourcePath: request.sourcePath,
      outputPath: request.outputPath,
      maxWidth: request.maxWidth,
      maxHeight: request.maxHeight,
      quality: request.quality,
    });
    return typeof answer === 'string' ? answer : null;
  };
}

// --- names -----------------------------------------------------------------------------------

/** The FNV-1a fingerprint (as `_fnv1a64Hex` prints it) of the text's UTF-16 code units. */
export function _fnv1a64(text: string): string {
  const units = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) units[i] = text.charCodeAt(i);
  return _fnv1a64Hex(units);
}

let nonceCounter = 0;

/** The time in microseconds and a process-wide counter: no two calls share a file name. */
export function _nextNonce(): string {
  nonceCounter = (nonceCounter + 1) & 0x7fffffff;
  return `${microsNow()}_${nonceCounter}`;
}

/** A ".." segment anywhere, with either slash. */
export function _containsTraversal(path: string): boolean {
  return path.replace(/\\/g, '/').split('/').includes('..');
}

// --- the generator ---------------------------------------------------------------------------

interface SourceFile {
  readonly path: string;
  readonly length: number;
}

interface StrategyRun {
  readonly ok: boolean;
  readonly call: Promise<unknown>;
}

export class VideoThumbnailGenerator {
  private readonly fs: ThumbnailFileSystem;
  private readonly files: RandomAccessFiles;

  constructor(
    ports: VideoThumbnailPorts,
    private readonly _pluginStrategy: ThumbnailStrategy,
    private readonly _nativeStrategy: ThumbnailStrategy,
  ) {
    this.fs = ports.fs;
    this.files = ports.files;
  }

  /** The path of the published thumbnail, or null. Never fails. */
  async generate(persistentDirectoryPath: string, sourcePath: string): Promise<string | null> {
    try {
      return await this.generateOrFail(persistentDirectoryPath, sourcePath);
    } catch {
      return null;
    }
  }

  private async generateOrFail(
    persistentDirectoryPath: string,
    sourcePath: string,
  ): Promise<string | null> {
    const source = await this._readableRegularFile(sourcePath);
    if (source === null) return null;
    const directory = await this._safePersistentDirectory(persistentDirectoryPath);
    if (directory === null) return null;

    const nonce = _nextNonce();
    const key = _fnv1a64(
      `${source.path}:${source.length}:${await this.modifiedTimeText(source.path)}`,
    );
    const staging = `${directory}/${stagingDirectoryName}`;
    await this.fs.createDirectory(staging);
    const pluginOutput = `${staging}/plugin_${key}_${nonce}.jpg`;
    const nativeOutput = `${staging}/native_${key}_${nonce}.jpg`;
    const published = `${directory}/video_${key}_${nonce}.jpg`;

    const plugin = await this.runStrategy(
      this._pluginStrategy,
      source.path,
      pluginOutput,
      pluginTimeoutMs,
    );
    if (plugin.ok) {
      await this._deleteIfPresent(nativeOutput);
      return this._publishAtomically(pluginOutput, published);
    }
    void this._discardWhenSettled(plugin.call, pluginOutput);

    const native = await this.runStrategy(
      this._nativeStrategy,
      source.path,
      nativeOutput,
      nativeTimeoutMs,
    );
    if (native.ok) return this._publishAtomically(nativeOutput, published);
    void this._discardWhenSettled(native.call, nativeOutput);

    return this._writeFallbackJpeg(published, nonce);
  }

  /** Starts the strategy (a synchronous throw counts as a failure) and checks its answer. */
  private async runStrategy(
    strategy: ThumbnailStrategy,
    sourcePath: string,
    outputPath: string,
    limitMs: number,
  ): Promise<StrategyRun> {
    const request: ThumbnailRequest = {
      sourcePath,
      outputPath,
      maxWidth: thumbnailMaxWidth,
      maxHeight: thumbnailMaxHeight,
      quality: thumbnailQuality,
    };
    const call = new Promise<unknown>((resolve) => resolve(strategy(request)));
    let answer: unknown;
    try {
      answer = await withTimeout(call, limitMs);
    } catch {
      return { ok: false, call };
    }
    const ok = this._isExpectedResult(answer, outputPath) && (await this._isValidJpeg(outputPath));
    return { ok, call };
  }

  private async modifiedTimeText(path: string): Promise<string> {
    try {
      const time = await this.files.modifiedTime(path);
      return time === null ? '' : String(time);
    } catch {
      return '';
    }
  }

  /** The source under its absolute path when it is a plain, non-empty, readable file. */
  async _readableRegularFile(path: string): Promise<SourceFile | null> {
    const trimmed = path.trim();
    if (trimmed === '' || _containsTraversal(trimmed)) return null;
    try {
      const absolute = this.fs.absolute(trimmed);
      const entry = await this.fs.lstat(absolute);
      if (entry?.kind !== 'file' || entry.size < 1) return null;
      // A link anywhere on the path resolves to another name.
      if ((await this.fs.realpath(absolute)) !== this._normalizedPath(absolute)) return null;
      const opened = await this.files.open(absolute);
      try {
        if ((await opened.read(0, 1)).length !== 1) return null;
      } finally {
        await opened.close();
      }
      return { path: absolute, length: entry.size };
    } catch {
      return null;
    }
  }

  /** The target directory under its absolute path, created, when no link leads into it. */
  async _safePersistentDirectory(path: string): Promise<string | null> {
    const trimmed = path.trim();
    if (trimmed === '' || _containsTraversal(trimmed)) return null;
    try {
      const absolute = this.fs.absolute(trimmed);
      const entry = await this.fs.lstat(absolute);
      if (entry !== null && entry.kind !== 'directory') return null;
      await this.fs.createDirectory(absolute);
      if ((await this.fs.realpath(absolute)) !== this._normalizedPath(absolute)) return null;
      return absolute;
    } catch {
      return null;
    }
  }

  _normalizedPath(path: string): string {
    return normalizeAbsolutePath(this.fs.absolute(path));
  }

  _isExpectedResult(answer: unknown, expected: string): boolean {
    if (typeof answer !== 'string' || answer.trim() === '') return false;
    return this._normalizedPath(answer) === this._normalizedPath(expected);
  }

  async _isValidJpeg(path: string): Promise<boolean> {
    try {
      const opened = await this.files.open(path);
      try {
        if (opened.length < 16) return false;
        const bytes = await opened.read(0, Math.min(opened.length, jpegCheckWindow));
        return isValidJpegBytes(bytes.subarray(0, jpegCheckWindow));
      } finally {
        await opened.close();
      }
    } catch {
      return false;
    }
  }

  /** Flushes the checked file and renames it to the target; the target is checked again. */
  async _publishAtomically(file: string, target: string): Promise<string | null> {
    try {
      if (!(await this._isValidJpeg(file))) return null;
      await this.fs.flushFile(file);
      await this.fs.rename(file, target);
      return (await this._isValidJpeg(target)) ? target : null;
    } catch (error) {
      if (error instanceof FileSystemError) return null;
      throw error;
    }
  }

  async _deleteIfPresent(file: string): Promise<void> {
    try {
      if ((await this.fs.lstat(file)) !== null) await this.fs.deleteFile(file);
    } catch {
      // Nothing to undo: a staging file left behind is never published.
    }
  }

  /** Once the call has ended, whatever it left at the file is removed. */
  async _discardWhenSettled(call: Promise<unknown>, file: string): Promise<void> {
    try {
      await call;
    } catch {
      // The strategy's failure was already counted.
    }
    await this._deleteIfPresent(file);
  }

  async _writeFallbackJpeg(target: string, nonce: string): Promise<string | null> {
    const temporary = `${target}.fallback-${nonce}`;
    try {
      await this.fs.createDirectory(parentPath(target));
      await this.fs.writeFileDurably(temporary, _fallbackJpegBytes());
      if (!(await this._isValidJpeg(temporary))) return null;
      return await this._publishAtomically(temporary, target);
    } catch {
      return null;
    } finally {
      await this._deleteIfPresent(temporary);
    }
  }
}

/**
 * The process-wide thumbnails over the platform's extractor and the app's native channel. The
 * file system is installed once by whoever wires the app's files (the media send coordinator);
 * before that every generation gives null, which preparation reports as a failed video.
 */
export class VideoThumbnail {
  private static shared: VideoThumbnailGenerator | null = null;

  static installFiles(ports: VideoThumbnailPorts): void {
    VideoThumbnail.shared = new VideoThumbnailGenerator(
      ports,
      _generateWithPlugin(extractVideoThumbnail),
      _generateWithNative(new MethodChannel(VIDEO_THUMBNAIL_CHANNEL)),
    );
  }

  static generate(persistentDirectoryPath: string, sourcePath: string): Promise<string | null> {
    const generator = VideoThumbnail.shared;
    return generator === null
      ? Promise.resolve(null)
      : generator.generate(persistentDirectoryPath, sourcePath);
  }
}
