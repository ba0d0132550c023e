import { base64DecodeEitherAlphabet } from '../core/base64url';

import type { LockingFileSystem } from './locking_file_system';
import { PlatformChannelError, setNativeHandler, type MethodCall } from './method_channel';

/** The app's own native routine that takes a preview frame from a video. */
export const VIDEO_THUMBNAIL_CHANNEL = 'tavelin/video_thumbnail';

/** A small grey 16 × 16 baseline JPEG, written by the channel's stand-in for a native routine. */
const standInThumbnailJpegBase64 =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQH/wAALCAAQABABAREA/8QAFQABAQAAAAAAAAAAAAAAAAAAAAn/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/9oACAEBAAA/AKAAP//Z';

/**
 * The native side of "tavelin/video_thumbnail" where no native routine exists (the web build,
 * tests): it answers "generate" by writing a small valid JPEG at the requested output path and
 * naming that path, as the phone's routine would after taking a frame.
 */
export class VideoThumbnailChannelStandIn {
  constructor(private readonly fs: Pick<LockingFileSystem, 'lstat' | 'writeFileDurably'>) {}

  async handle(call: MethodCall): Promise<unknown> {
    if (call.method !== 'generate') {
      throw new PlatformChannelError('notImplemented', `unknown method ${call.method}`);
    }
    const sourcePath = fieldOf(call.args, 'sourcePath');
    const outputPath = fieldOf(call.args, 'outputPath');
    if (!isPlainAbsolutePath(sourcePath) || !isPlainAbsolutePath(outputPath)) {
      throw new PlatformChannelError(
        'invalidPath',
        'sourcePath and outputPath must be absolute paths',
      );
    }
    if ((await this.fs.lstat(sourcePath))?.kind !== 'file') {
      throw new PlatformChannelError('sourceNotFound', 'the video does not exist');
    }
    const bytes = base64DecodeEitherAlphabet(standInThumbnailJpegBase64) ?? new Uint8Array(0);
    await this.fs.writeFileDurably(outputPath, bytes);
    return outputPath;
  }
}

/** Installs the stand-in as the channel's native side over the given file system. */
export function installVideoThumbnailChannelStandIn(
  fs: Pick<LockingFileSystem, 'lstat' | 'writeFileDurably'>,
): void {
  const standIn = new VideoThumbnailChannelStandIn(fs);
  setNativeHandler(VIDEO_THUMBNAIL_CHANNEL, (call) => standIn.handle(call));
}

function isPlainAbsolutePath(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('/') && !value.split('/').includes('..');
}

function fieldOf(args: unknown, key: string): unknown {
  if (typeof args !== 'object' || args === null) return undefined;
  return Object.prototype.hasOwnProperty.call(args, key)
    ? (args as Record<string, unknown>)[key]
    : undefined;
}
