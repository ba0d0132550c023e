import { voiceHttpGetOverFetch, type VoiceHttpGet } from './voice_http';
import { defaultChatFileFetch } from './chat_file_fetch_default';
import type { LockingFileSystem } from './locking_file_system';
import { appLockingFileSystem } from './locking_file_system_default';
import { installExpoVoiceChannel } from './voice_channel_expo';

/**
 * The page's file system (the one the media outbox keeps its files in, so a recording can be
 * admitted from where it was written), "/tmp" as its temporary directory, and the browser's
 * fetch.
 */
export function defaultVoicePlatform(): {
  readonly fileSystem: LockingFileSystem;
  readonly temporaryDirectory: () => Promise<string>;
  readonly httpGet: VoiceHttpGet;
} {
  return {
    fileSystem: appLockingFileSystem(),
    temporaryDirectory: () => Promise.resolve('/tmp'),
    httpGet: voiceHttpGetOverFetch(defaultChatFileFetch),
  };
}

/** What the browser's recorder writes: WebM when it can, else whatever it chose. */
function mimeTypeOf(bytes: Uint8Array): string {
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
    return 'audio/webm';
  }
  if (bytes[0] === 0x4f && bytes[1] === 0x67 && bytes[2] === 0x67 && bytes[3] === 0x53) {
    return 'audio/ogg';
  }
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x46) {
    return 'audio/wav';
  }
  return 'audio/mp4';
}

let installed = false;

/**
 * In the browser the audio module records through the page's media recorder; the recording is
 * kept in the page's file system under the path the app named, and played from a link made of
 * its bytes.
 */
export function installDefaultVoiceChannel(): void {
  if (installed) return;
  installed = true;
  installExpoVoiceChannel({
    fileSystem: appLockingFileSystem(),
    recordingOptions: (preset) => ({
      extension: preset.extension,
      sampleRate: preset.sampleRate,
      numberOfChannels: 1,
      bitRate: preset.bitRate,
      isMeteringEnabled: false,
      ...preset.web,
    }),
    async recordingBytes(uri) {
      const response = await fetch(uri);
      const bytes = new Uint8Array(await response.arrayBuffer());
      URL.revokeObjectURL(uri);
      return bytes;
    },
    playerSource(_path, bytes) {
      const copy = new Uint8Array(bytes.byteLength);
      copy.set(bytes);
      const uri = URL.createObjectURL(new Blob([copy], { type: mimeTypeOf(copy) }));
      return { uri, release: () => URL.revokeObjectURL(uri) };
    },
  });
}
