/*
 * Wires the voice feature to the phone. One function hands out the file system, a temporary
 * directory and a GET for the code that needs them; the other installs the native side of the
 * voice channel with the phone's way of choosing recorder options, reading a finished recording
 * and linking a file for the player. Both take their files from appLockingFileSystem, and URIs are
 * turned into paths and back here.
 */
import { Platform } from 'react-native';

import { voiceHttpGetOverFetch, type VoiceHttpGet } from './voice_http';
import { expoFileSystem } from './app_files_expo';
import { fileUriOfPath, localFilePathOf } from './app_local_file';
import { defaultChatFileFetch } from './chat_file_fetch_default';
import { appLockingFileSystem } from './locking_file_system_default';
import type { LockingFileSystem } from './locking_file_system';
import { installExpoVoiceChannel } from './voice_channel_expo';

/** The phone's files, its cache as the temporary directory, and a fetch that streams bodies. */
export function defaultVoicePlatform(): {
  readonly fileSystem: LockingFileSystem;
  readonly temporaryDirectory: () => Promise<string>;
  readonly httpGet: VoiceHttpGet;
} {
  return {
    fileSystem: appLockingFileSystem(),
    async temporaryDirectory() {
      const path = localFilePathOf(expoFileSystem().Paths.cache.uri);
      if (path === null) throw new Error('没有可用的临时目录');
      return path;
    },
    httpGet: voiceHttpGetOverFetch(defaultChatFileFetch),
  };
}

/**
 * Module-wide, so a repeated install changes nothing; a second handler would not know of a
 * recording or playback the first one holds.
 */
let installed = false;

/** On the phone the audio module records into the app's cache and plays files from it. */
export function installDefaultVoiceChannel(): void {
  if (installed) return;
  installed = true;
  const fileSystem = appLockingFileSystem();
  installExpoVoiceChannel({
    fileSystem,
    recordingOptions(preset) {
      const common = {
        extension: preset.extension,
        sampleRate: preset.sampleRate,
        numberOfChannels: preset.numberOfChannels,
        bitRate: preset.bitRate,
        isMeteringEnabled: false,
      };
      // Spread last, so a platform field wins over a common one of the same name.
      return { ...common, ...(Platform.OS === 'ios' ? preset.ios : preset.android) };
    },
    async recordingBytes(uri) {
      const path = localFilePathOf(uri);
      if (path === null) throw new Error('录音文件不可用');
      return fileSystem.readFile(path);
    },
    // The player loads the file from disk by its path, so the bytes go unused and there is nothing
    // to free.
    playerSource: (path) => ({ uri: fileUriOfPath(path), release: () => {} }),
  });
}
