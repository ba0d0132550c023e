import {
  MissingChannelHandlerError,
  PlatformChannelError,
  setNativeHandler,
  type MethodCall,
} from './method_channel';

/** The app's own clipboard routine: text and files, copied and read on a user's action. */
export const CLIPBOARD_CHANNEL = 'tavelin/clipboard';

/** The plain-text clipboard of the platform. */
export interface PlainTextClipboard {
  /** Puts `text` on the clipboard; true when it is there. */
  setText(text: string): Promise<boolean>;
  /** The clipboard's text, empty when there is none. */
  getText(): Promise<string>;
}

type ClipboardModule = typeof import('expo-clipboard');

let clipboardModule: ClipboardModule | null = null;

// Loaded on first use, so importing the clipboard service does not load the native module.
function loadClipboard(): ClipboardModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  clipboardModule ??= require('expo-clipboard') as ClipboardModule;
  return clipboardModule;
}

/** The system clipboard's text through expo-clipboard, on the phone and in the browser alike. */
export const expoPlainTextClipboard: PlainTextClipboard = {
  setText: (text) => loadClipboard().setStringAsync(text),
  getText: () => loadClipboard().getStringAsync(),
};

/**
 * The native side of "tavelin/clipboard" written in JavaScript over the platform's text
 * clipboard. Files cannot be put on or read from the clipboard without a native module of
 * our own, so "copyFile" answers as a missing routine and a read finds text only.
 */
export class ClipboardChannelNative {
  constructor(private readonly clipboard: PlainTextClipboard) {}

  async handle(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'copyText': {
        const text = fieldOf(call.args, 'text');
        if (typeof text !== 'string' || text === '') {
          throw new PlatformChannelError('invalidArguments', 'copyText needs a text');
        }
        return (await this.clipboard.setText(text)) === true;
      }
      case 'readClipboard': {
        const text = await this.clipboard.getText();
        return { files: [], text: typeof text === 'string' ? text : '' };
      }
      case 'copyFile':
        throw new MissingChannelHandlerError(CLIPBOARD_CHANNEL, call.method);
      default:
        throw new PlatformChannelError('notImplemented', `unknown method ${call.method}`);
    }
  }
}

function fieldOf(args: unknown, key: string): unknown {
  if (typeof args !== 'object' || args === null) return undefined;
  return Object.prototype.hasOwnProperty.call(args, key)
    ? (args as Record<string, unknown>)[key]
    : undefined;
}

let installed = false;

/** Makes expo-clipboard the native side of the channel, once per process. */
export function installDefaultClipboardChannel(): void {
  if (installed) return;
  installed = true;
  const native = new ClipboardChannelNative(expoPlainTextClipboard);
  setNativeHandler(CLIPBOARD_CHANNEL, (call) => native.handle(call));
}
