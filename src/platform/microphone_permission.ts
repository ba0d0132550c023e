import type { AppPermissionStatus } from './media_library_permissions';

/** The microphone's runtime permission: read it, and ask the user for it. */
export interface MicrophonePermissionPort {
  status(): Promise<AppPermissionStatus>;
  request(): Promise<AppPermissionStatus>;
}

type ExpoAudioModule = typeof import('expo-audio');

interface PermissionAnswer {
  readonly granted: boolean;
  readonly canAskAgain: boolean;
  readonly status: string;
}

function statusOf(answer: PermissionAnswer): AppPermissionStatus {
  if (answer.granted) return 'granted';
  // Refused with no way to ask again: only the system settings can grant it now.
  if (answer.status === 'denied' && !answer.canAskAgain) return 'permanentlyDenied';
  return 'denied';
}

// Loaded on first use, so importing the conversation screen does not load the native module.
function expoAudio(): Promise<ExpoAudioModule> {
  return import('expo-audio');
}

/** The microphone permission through the audio module (the phone's and the browser's). */
export const defaultMicrophonePermission: MicrophonePermissionPort = {
  async status() {
    return statusOf(await (await expoAudio()).getRecordingPermissionsAsync());
  },
  async request() {
    return statusOf(await (await expoAudio()).requestRecordingPermissionsAsync());
  },
};
