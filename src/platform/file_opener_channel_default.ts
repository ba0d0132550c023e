import { expoAppFileRoots, expoFileExists, expoFileSystem } from './app_files_expo';
import { fileUriOfPath } from './app_local_file';
import { FILE_OPENER_CHANNEL, FileOpenerChannelNative } from './file_opener_channel_native';
import { setNativeHandler } from './method_channel';

type IntentLauncherModule = typeof import('expo-intent-launcher');

// Loaded on first use so that importing the opener does not load the native module.
function intentLauncher(): Promise<IntentLauncherModule> {
  return import('expo-intent-launcher');
}

let installed = false;

/** On the phone the intent launcher is the native side of the channel: installed once. */
export function installDefaultFileOpenerChannel(): void {
  if (installed) return;
  installed = true;
  const native = new FileOpenerChannelNative({
    appFileRoots: expoAppFileRoots,
    fileExists: (path) => expoFileExists(fileUriOfPath(path)),
    contentUriOf: (path) => new (expoFileSystem().File)(fileUriOfPath(path)).contentUri,
    async viewInAnotherApp({ data, type, flags }) {
      const launcher = await intentLauncher();
      await launcher.startActivityAsync('android.intent.action.VIEW', {
        data,
        flags,
        ...(type === undefined ? {} : { type }),
      });
    },
  });
  setNativeHandler(FILE_OPENER_CHANNEL, (call) => native.handle(call));
}
