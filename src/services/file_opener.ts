// Metro picks the phone's app directories and intent launcher, or the browser's own links and
// no native side, by platform suffix.
import { installDefaultFileOpenerChannel } from '../platform/file_opener_channel_default';
import { FILE_OPENER_CHANNEL } from '../platform/file_opener_channel_native';
import { defaultExistingLocalFile } from '../platform/local_file_probe_default';
import {
  MethodChannel,
  MissingChannelHandlerError,
  PlatformChannelError,
} from '../platform/method_channel';

export { FILE_OPENER_CHANNEL };

/** Shown when the platform has no routine for opening files. */
export const FILE_OPENER_MISSING_TEXT = '文件打开组件未就绪';

/** Arguments of `FileOpener.open`. */
export interface FileOpenRequest {
  readonly fileName: string;
  readonly mimeType: string;
  /** The local file to open. */
  readonly path: string;
}

/** What the file opener needs: the channel, and the file a reference names. */
export interface FileOpenerPorts {
  readonly channel: Pick<MethodChannel, 'invoke'>;
  /**
   * The absolute path of the file `reference` names when it exists and may be handed to
   * another app (inside the app's own directories), else null.
   */
  readonly existingFile: (reference: string) => Promise<string | null>;
}

let ports: FileOpenerPorts | null = null;
let lastOpenError: string | null = null;

function currentPorts(): FileOpenerPorts {
  if (ports === null) installDefaultFileOpenerChannel();
  ports ??= {
    channel: new MethodChannel(FILE_OPENER_CHANNEL),
    existingFile: defaultExistingLocalFile,
  };
  return ports;
}

/**
 * Opens a local file in another app through the app's file opener channel, and keeps the
 * reason of the last failed open for the page to show.
 */
export class FileOpener {
  private constructor() {}

  /** Why the last open that reached the native side failed; null after one that did not. */
  static get lastOpenError(): string | null {
    return lastOpenError;
  }

  /** Replaces the channel and the file check (tests, and the app's wiring); clears the last failure. */
  static configure(next: FileOpenerPorts): void {
    ports = next;
    lastOpenError = null;
  }

  /**
   * Opens the file in another app: true when one opened it. False without touching
   * `lastOpenError` when there is no such file (or it lies outside the app's directories);
   * false with `lastOpenError` set when the native side is missing or reports a failure.
   * Other failures reject.
   */
  static async open({ fileName, mimeType, path }: FileOpenRequest): Promise<boolean> {
    const { channel, existingFile } = currentPorts();
    const reference = typeof path === 'string' ? path.trim() : '';
    if (reference === '') return false;
    let absolutePath: string | null;
    try {
      absolutePath = await existingFile(reference);
    } catch {
      absolutePath = null;
    }
    if (absolutePath === null) return false;
    lastOpenError = null;
    try {
      const answer = await channel.invoke('openFile', {
        userInitiated: true,
        path: absolutePath,
        fileName: trimmedText(fileName),
        mimeType: trimmedText(mimeType),
      });
      return answer === true;
    } catch (error) {
      if (error instanceof MissingChannelHandlerError) {
        lastOpenError = FILE_OPENER_MISSING_TEXT;
        return false;
      }
      if (error instanceof PlatformChannelError) {
        const message = error.message.trim();
        lastOpenError = message === '' ? error.code : message;
        return false;
      }
      throw error;
    }
  }
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
