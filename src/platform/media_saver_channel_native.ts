import { errorText } from '../core/error_text';

import { appLocalFilePath, fileUriOfPath } from './app_local_file';
import {
  MissingChannelHandlerError,
  PlatformChannelError,
  type MethodCall,
} from './method_channel';

/** The app's own routine for saving media and files where the user can find them. */
export const MEDIA_SAVER_CHANNEL = 'tavelin/media_saver';

/** What the phone's side of the media saver needs of the platform. */
export interface MediaSaverDevicePorts {
  /** The app's own directories ("file:" links or absolute paths); only files inside are saved. */
  appFileRoots(): readonly string[];
  /** Whether a file exists at the "file:" link. */
  fileExists(uri: string): Promise<boolean>;
  /** Whether the app may add a picture (or a video) to the gallery, asking the user if needed. */
  ensureGalleryWriteAccess(isVideo: boolean): Promise<boolean>;
  /** Adds the file at the "file:" link to the gallery. */
  addToGallery(uri: string): Promise<void>;
  /** The Android SDK level, or null on another system. */
  androidSdkLevel(): number | null;
}

/**
 * The phone's native side of "tavelin/media_saver" written in JavaScript over the media
 * library. Saving to the device's files and opening their folder need the system's document
 * routines, which no installed module offers: those methods answer as missing routines, so the
 * callers fall back to the save-file dialog.
 *
 * The path comes from a message row in the end, so only a file inside the app's own
 * directories is saved: anything else would let a peer's message export the app's private
 * files or reach another scheme.
 */
export class MediaSaverChannelNative {
  constructor(private readonly ports: MediaSaverDevicePorts) {}

  async handle(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'saveMedia':
        return this.saveMedia(call.args);
      case 'androidSdkInt': {
        const level = this.ports.androidSdkLevel();
        if (level === null) throw new MissingChannelHandlerError(MEDIA_SAVER_CHANNEL, call.method);
        return level;
      }
      case 'saveFile':
      case 'openSavedFilesLocation':
        throw new MissingChannelHandlerError(MEDIA_SAVER_CHANNEL, call.method);
      default:
        throw new PlatformChannelError('notImplemented', `unknown method ${call.method}`);
    }
  }

  private galleryNeedsPermission(): boolean {
    const level = this.ports.androidSdkLevel();
    return level === null || level < GALLERY_WITHOUT_PERMISSION_API;
  }

  private async saveMedia(args: unknown): Promise<boolean> {
    const filePath = fieldOf(args, 'filePath');
    const path =
      typeof filePath === 'string' ? appLocalFilePath(filePath, this.ports.appFileRoots()) : null;
    if (path === null) throw new PlatformChannelError('invalidPath', '只能保存应用内的文件');
    const uri = fileUriOfPath(path);
    if (!(await this.ports.fileExists(uri))) {
      throw new PlatformChannelError('fileNotFound', '文件不存在');
    }
    if (
      this.galleryNeedsPermission() &&
      !(await this.ports.ensureGalleryWriteAccess(fieldOf(args, 'isVideo') === true))
    ) {
      throw new PlatformChannelError('permissionDenied', '没有保存到相册的权限');
    }
    try {
      await this.ports.addToGallery(uri);
    } catch (error) {
      throw new PlatformChannelError('saveFailed', errorText(error) || '保存到相册失败');
    }
    return true;
  }
}

/**
 * From Android 11 the media library adds a picture or a video to the gallery through the
 * system's media store, which asks for no permission. Before that it writes to shared storage,
 * which needs the storage write permission (Android 10 included: the library's older path).
 */
const GALLERY_WITHOUT_PERMISSION_API = 30;

function fieldOf(args: unknown, key: string): unknown {
  if (typeof args !== 'object' || args === null) return undefined;
  return Object.prototype.hasOwnProperty.call(args, key)
    ? (args as Record<string, unknown>)[key]
    : undefined;
}
