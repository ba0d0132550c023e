import { type AppPermissionStatus, permissionStatusFromExpo } from './media_library_permissions';

/** The microphone's runtime permission: read it, and ask the user for it. */
export interface MicrophonePermissionPort {
  status(): Promise<AppPermissionStatus>;
  request(): Promise<AppPermissionStatus>;
}

type ExpoAudioModule = typeof import('expo-audio');

// Loaded on first use, so importing the conversation screen does not load the native module.
function expoAudio(): Promise<ExpoAudioModule> {
  return import('expo-audio');
}

/** The microphone permission through the audio module (the phone's and the browser's). */
export const defaultMicrophonePermission: MicrophonePermissionPort = {
  async status() {
    return permissionStatusFromExpo(await (await expoAudio()).getRecordingPermissionsAsync());
  },
  async request() {
    return permissionStatusFromExpo(await (await expoAudio()).requestRecordingPermissionsAsync());
  },
};
