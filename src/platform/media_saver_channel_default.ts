import { Platform } from 'react-native';

import { expoAppFileRoots, expoFileExists } from './app_files_expo';
import { MEDIA_SAVER_CHANNEL, MediaSaverChannelNative } from './media_saver_channel_native';
import { setNativeHandler } from './method_channel';

type MediaLibraryModule = typeof import('expo-media-library');

// Loaded on first use so that importing the saver does not load the native module.
function mediaLibrary(): Promise<MediaLibraryModule> {
  return import('expo-media-library');
}

let installed = false;

/** On the phone the media library is the native side of the channel: installed once. */
export function installDefaultMediaSaverChannel(): void {
  if (installed) return;
  installed = true;
  const native = new MediaSaverChannelNative({
    appFileRoots: expoAppFileRoots,
    fileExists: expoFileExists,
    async ensureGalleryWriteAccess(isVideo) {
      const module = await mediaLibrary();
      const kinds: ('photo' | 'video')[] = [isVideo ? 'video' : 'photo'];
      const current = await module.getPermissionsAsync(true, kinds);
      if (current.granted) return true;
      if (!current.canAskAgain) return false;
      return (await module.requestPermissionsAsync(true, kinds)).granted;
    },
    async addToGallery(uri) {
      const module = await mediaLibrary();
      await module.Asset.create(uri);
    },
    androidSdkLevel: () => (typeof Platform.Version === 'number' ? Platform.Version : null),
  });
  setNativeHandler(MEDIA_SAVER_CHANNEL, (call) => native.handle(call));
}
