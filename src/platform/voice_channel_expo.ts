import type { RecordingOptions } from 'expo-audio';

import type { LockingFileSystem } from './locking_file_system';
import { invokeApp, setNativeHandler } from './method_channel';
import {
  VOICE_CHANNEL,
  VoiceChannelNative,
  type VoicePlayback,
  type VoiceRecorderSession,
} from './voice_channel_native';

type ExpoAudioModule = typeof import('expo-audio');

// Loaded on first use, so importing the voice service does not load the native module.
function expoAudio(): Promise<ExpoAudioModule> {
  return import('expo-audio');
}

/** What differs between the phone and the browser around the same audio module. */
export interface ExpoVoicePlatform {
  readonly fileSystem: LockingFileSystem;
  /** The recorder's options, already for this platform. */
  recordingOptions(preset: RecordingOptions): Record<string, unknown>;
  /** The bytes of a finished recording at the recorder's link. */
  recordingBytes(uri: string): Promise<Uint8Array>;
  /** A link the player can load for the file; `release` frees it. */
  playerSource(path: string, bytes: Uint8Array): { readonly uri: string; release(): void };
}

async function startRecorder(platform: ExpoVoicePlatform): Promise<VoiceRecorderSession> {
  const audio = await expoAudio();
  // The screen asked for the microphone before it started recording; without it, fail here.
  const permission = await audio.getRecordingPermissionsAsync();
  if (!permission.granted) throw new Error('没有麦克风权限');
  await audio.setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
  // The module names its recorder class differently in the browser build.
  const module = audio.AudioModule as unknown as Record<string, unknown>;
  const Recorder = (module.AudioRecorder ?? module.AudioRecorderWeb) as new (
    options: Record<string, unknown>,
  ) => InstanceType<typeof audio.AudioModule.AudioRecorder>;
  if (typeof Recorder !== 'function') throw new Error('此设备不支持录音');
  const recorder = new Recorder(platform.recordingOptions(audio.RecordingPresets.HIGH_QUALITY));
  const finish = async (): Promise<string | null> => {
    try {
      await recorder.stop();
      return recorder.uri;
    } finally {
      recorder.release();
      await audio.setAudioModeAsync({ allowsRecording: false }).catch(() => undefined);
    }
  };
  try {
    await recorder.prepareToRecordAsync();
    recorder.record();
  } catch (error) {
    recorder.release();
    throw error;
  }
  return {
    async stop() {
      const uri = await finish();
      return uri === null ? new Uint8Array(0) : platform.recordingBytes(uri);
    },
    async discard() {
      await finish();
    },
  };
}

async function openPlayer(
  platform: ExpoVoicePlatform,
  path: string,
  bytes: Uint8Array,
  ended: (failed: boolean) => void,
): Promise<VoicePlayback> {
  const audio = await expoAudio();
  const source = platform.playerSource(path, bytes);
  let released = false;
  const player = audio.createAudioPlayer({ uri: source.uri });
  const subscription = player.addListener('playbackStatusUpdate', (status) => {
    if (released) return;
    if (status.didJustFinish) ended(false);
    else if (status.playbackState === 'failed' || status.playbackState === 'error') ended(true);
  });
  return {
    play: () => player.play(),
    release() {
      if (released) return;
      released = true;
      subscription.remove();
      player.pause();
      player.remove();
      source.release();
    },
  };
}

/** Installs the native side of the voice channel over the audio module, once. */
export function installExpoVoiceChannel(platform: ExpoVoicePlatform): void {
  const native = new VoiceChannelNative({
    fileSystem: platform.fileSystem,
    startRecorder: () => startRecorder(platform),
    openPlayer: (path, bytes, ended) => openPlayer(platform, path, bytes, ended),
    notifyApp(method, args) {
      invokeApp(VOICE_CHANNEL, method, args).catch(() => undefined);
    },
  });
  setNativeHandler(VOICE_CHANNEL, (call) => native.handle(call));
}
