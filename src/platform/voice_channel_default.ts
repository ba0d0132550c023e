import { Platform } from 'react-native';

import { voiceHttpGetOverFetch, type TavelinVoiceHttpGet } from './voice_http';
import { fileUriOfPath, localFilePathOf } from './app_local_file';
import { appLockingFileSystem } from './locking_file_system_default';
import type { LockingFileSystem } from './locking_file_system';
import { installExpoVoiceChannel } from './voice_channel_expo';

type FileSystemModule = typeof import('expo-file-system');

let fileSystemModule: FileSystemModule | null = null;

function loadFileSystem(): FileSystemModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  fileSystemModule ??= require('expo-file-system') as FileSystemModule;
  return fileSystemModule;
}

function files(): LockingFileSystem {
  return appLockingFileSystem();
}

/** The phone's files, its cache as the temporary directory, and a fetch that streams bodies. */
export function defaultVoicePlatform(): {
  readonly fileSystem: LockingFileSystem;
  readonly temporaryDirectory: () => Promise<string>;
  readonly httpGet: TavelinVoiceHttpGet;
} {
  return {
    fileSystem: files(),
    async temporaryDirectory() {
      const path = localFilePathOf(loadFileSystem().Paths.cache.uri);
      if (path === null) throw new Error('没有可用的临时目录');
      return path;
    },
    httpGet: voiceHttpGetOverFetch(async (url, init) => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { fetch } = require('expo/fetch') as typeof import('expo/fetch');
      return (await fetch(url, init)) as unknown as Response;
    }),
  };
}

let installed = false;

/** On the phone the audio module records into the app's cache and plays files from it. */
export function installDefaultVoiceChannel(): void {
  if (installed) return;
  installed = true;
  const fileSystem = files();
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
      return { ...common, ...(Platform.OS === 'ios' ? preset.ios : preset.android) };
    },
    async recordingBytes(uri) {
      const path = localFilePathOf(uri);
      if (path === null) throw new Error('录音文件不可用');
      return fileSystem.readFile(path);
    },
    playerSource: (path) => ({ uri: fileUriOfPath(path), release: () => {} }),
  });
}
