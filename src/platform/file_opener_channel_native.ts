import { errorText } from '../core/error_text';

import { appLocalFilePath } from './app_local_file';
import { PlatformChannelError, type MethodCall } from './method_channel';

/** The app's own routine for opening a local file in another app. */
export const FILE_OPENER_CHANNEL = 'tavelin_kelva/file_opener';

/** Android's intent flag that lets the opening app read the shared link. */
export const GRANT_READ_URI_PERMISSION = 0x1;

/** What the phone's side of the file opener needs of the platform. */
export interface FileOpenerDevicePorts {
  /** The app's own directories ("file:" links or absolute paths); only files inside are opened. */
  appFileRoots(): readonly string[];
  /** Whether a file exists at the absolute path. */
  fileExists(path: string): Promise<boolean>;
  /** The "content:" link through which another app may read the file at the absolute path. */
  contentUriOf(path: string): string;
  /**
   * Asks the system for an app that views `data` as `type` (absent: the system infers it) with
   * the given intent flags; settles when that app hands control back.
   */
  viewInAnotherApp(request: { data: string; type?: string; flags: number }): Promise<void>;
}

/**
 * The phone's native side of "tavelin_kelva/file_opener", written in JavaScript over the intent
 * launcher: the file goes out as a "content:" link with read access granted to the app the user
 * picks, never as a "file:" path another app could not read. The path comes from a message row in
 * the end, so only a file inside the app's own directories is handed out.
 */
export class FileOpenerChannelNative {
  constructor(private readonly ports: FileOpenerDevicePorts) {}

  async handle(call: MethodCall): Promise<unknown> {
    if (call.method !== 'openFile') {
      throw new PlatformChannelError('notImplemented', `unknown method ${call.method}`);
    }
    const args = (typeof call.args === 'object' && call.args !== null ? call.args : {}) as Record<
      string,
      unknown
    >;
    const path =
      typeof args.path === 'string' ? appLocalFilePath(args.path, this.ports.appFileRoots()) : null;
    if (path === null) throw new PlatformChannelError('invalidPath', '只能打开应用内的文件');
    if (!(await this.ports.fileExists(path))) {
      throw new PlatformChannelError('fileNotFound', '文件不存在');
    }
    const mimeType = typeof args.mimeType === 'string' ? args.mimeType.trim() : '';
    try {
      await this.ports.viewInAnotherApp({
        data: this.ports.contentUriOf(path),
        ...(mimeType === '' ? {} : { type: mimeType }),
        flags: GRANT_READ_URI_PERMISSION,
      });
    } catch (error) {
      // No app takes this type: the caller shows that nothing can open the file.
      if (/ActivityNotFound|No Activity found/i.test(errorText(error))) return false;
      throw new PlatformChannelError('openFailed', '文件打开失败', errorText(error));
    }
    return true;
  }
}
