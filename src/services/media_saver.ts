import { InvalidArgumentError } from '../core/invalid_argument_error';
// Metro picks the phone's media library or the browser's empty native side by platform suffix.
import { installDefaultMediaSaverChannel } from '../platform/media_saver_channel_default';
import { MEDIA_SAVER_CHANNEL } from '../platform/media_saver_channel_native';
import {
  MethodChannel,
  MissingChannelHandlerError,
  PlatformChannelError,
} from '../platform/method_channel';

export { MEDIA_SAVER_CHANNEL };

/** Arguments of `MediaSaver.save`. */
export interface MediaSave {
  readonly fileName: string;
  /** The local file to save. */
  readonly filePath: string;
  readonly isVideo: boolean;
  /** True saves into the gallery, false into the device's files. */
  readonly toGallery: boolean;
}

let shared: MediaSaver | null = null;

/**
 * Saves media and files where the user can find them, through the app's media saver channel.
 * A missing native routine is told apart from a failure: the first gives nothing (or false),
 * so callers can offer another way, the second reaches the caller.
 */
export class MediaSaver {
  /** The process-wide saver, over the default native side of the channel. */
  static get instance(): MediaSaver {
    if (shared === null) {
      installDefaultMediaSaverChannel();
      shared = new MediaSaver(new MethodChannel(MEDIA_SAVER_CHANNEL));
    }
    return shared;
  }

  constructor(private readonly channel: Pick<MethodChannel, 'invoke'>) {}

  /**
   * Saves the file to the gallery or to the device's files: true when saved, false when the
   * native side declined, null when this platform has no such routine. Other failures reject.
   */
  async save({ fileName, filePath, isVideo, toGallery }: MediaSave): Promise<boolean | null> {
    if (typeof filePath !== 'string' || filePath.trim() === '') {
      throw new InvalidArgumentError('filePath', filePath, 'a file to save is required');
    }
    try {
      const answer = await this.channel.invoke(toGallery === true ? 'saveMedia' : 'saveFile', {
        filePath,
        fileName,
        isVideo: isVideo === true,
      });
      return answer === true;
    } catch (error) {
      if (error instanceof MissingChannelHandlerError) return null;
      throw error;
    }
  }

  /** The Android SDK level; null where there is none or the native side cannot tell. */
  async androidSdkInt(): Promise<number | null> {
    try {
      const answer = await this.channel.invoke('androidSdkInt');
      return Number.isSafeInteger(answer) ? (answer as number) : null;
    } catch (error) {
      if (isNativeAbsenceOrFailure(error)) return null;
      throw error;
    }
  }

  /** Opens the folder of saved files; false when that is not possible here. */
  async openSavedFilesLocation(): Promise<boolean> {
    try {
      return (await this.channel.invoke('openSavedFilesLocation')) === true;
    } catch (error) {
      if (isNativeAbsenceOrFailure(error)) return false;
      throw error;
    }
  }
}

function isNativeAbsenceOrFailure(error: unknown): boolean {
  return error instanceof MissingChannelHandlerError || error instanceof PlatformChannelError;
}
