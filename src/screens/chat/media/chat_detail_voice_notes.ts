// Voice notes of the conversation screen: the hold-to-talk pad records while it is held (after
// the send check and the microphone permission), a one-second tick counts up to the 60 s limit,
// the release hands the note to the conversation's voice note sending and a slide-up discards
// it; a tap on a voice bubble plays or pauses it.

import type { ChatMessage } from '../../../chat/chat_message';
import { chatMessageFromMap } from '../../../chat/chat_message_from_map';
import {
  coordinatorVoiceOutbox,
  voiceNoteSendTexts,
  type ChatVoiceFiles,
  type ChatVoiceOutbox,
} from '../../../chat/media_send/voice_note_send';
import { voiceDurationSeconds, voiceRecordingTooShort } from '../../../chat_model/voice_rules';
import { errorText } from '../../../core/error_text';
import { microsNow } from '../../../core/micros_now';
import { openAppSettingsPage } from '../../../platform/app_settings_page';
import {
  defaultMicrophonePermission,
  type MicrophonePermissionPort,
} from '../../../platform/microphone_permission';
import { defaultVoicePlatform } from '../../../platform/voice_channel_default';
import { AppPermissionService } from '../../../services/app_permission_service';
import { VoiceService } from '../../../services/voice_service';
import { askConfirmation } from '../../../ui/dialog_kit';
import type { ChatDetailController } from '../session/chat_detail_controller';
import { ensureCanSendMessage } from '../composer/chat_detail_send_handover';
import { serviceMessageIdOf } from '../../../chat/text_send/send_rows';
import { toastWhileShown } from '../session/chat_detail_state';
import type { Messaging } from '../../../chat/messaging';

export const voiceNoteTexts = {
  startFailedPrefix: '无法开始录音：',
  tooShort: '说话时间太短',
  nothingRecorded: '没有录制到有效声音',
  recordingFailedPrefix: '语音录制失败：',
  cancelled: '已取消录音',
  permissionTitle: '允许录制语音',
  permissionMessage: '继续后系统会请求麦克风权限，仅在您按住录音时采集声音。',
  permissionConfirm: '继续',
  microphoneRefused: '未获取麦克风权限',
  microphoneName: '麦克风',
  microphonePurpose: '录制并发送语音消息',
  preparationFailedPrefix: voiceNoteSendTexts.preparationFailedPrefix,
  sendFailed: voiceNoteSendTexts.sendFailed,
  playbackFailed: '语音资源已失效，请稍后重试',
  placeholder: voiceNoteSendTexts.placeholder,
} as const;

/** A recording never runs past a minute: the tick that sees 60 s finishes it. */
const maxRecordingMicros = 59_999_999;
const tickMs = 1_000;

/** What voice notes use of the voice service. */
export type ChatVoiceService = Pick<
  VoiceService,
  | 'startRecording'
  | 'stopRecording'
  | 'cancelRecording'
  | 'togglePlayback'
  | 'stopPlayback'
  | 'playingMessageId'
  | 'loadingMessageId'
  | 'addListener'
  | 'removeListener'
>;

export interface ChatVoiceNotePorts {
  readonly voiceService: ChatVoiceService;
  readonly microphonePermission: MicrophonePermissionPort;
  readonly permissionRules: Pick<AppPermissionService, 'isAllowed' | 'needsSettings'>;
  /** The explanation before the system's request; true only on confirm. */
  readonly confirmVoicePermission: (question: {
    readonly title: string;
    readonly message: string;
    readonly confirmLabel: string;
  }) => Promise<boolean>;
  /** The prompt that sends the user to the system settings for a permission. */
  readonly showPermissionSettings: (name: string, purpose: string) => Promise<void>;
  readonly voiceOutbox: ChatVoiceOutbox;
  readonly voiceFiles: ChatVoiceFiles;
  /** Microseconds since the epoch, for the recording's length. */
  readonly voiceClock: () => number;
}

/** What voice playback uses of the messaging bridge. */
export type ChatVoiceNotesBridge = Pick<Messaging, 'refreshMessageResource'>;

export interface ChatVoiceNoteState {
  recordingVoice: boolean;
  /** Microseconds since the epoch; null while nothing records. */
  voiceRecordingStartedAt: number | null;
  voiceRecordingSeconds: number;
  voiceRecordingTimer: ReturnType<typeof setInterval> | undefined;
  /** A press is between its start and a running recording (checks, dialog, native start). */
  startingVoiceRecording: boolean;
  /** The pad was let go (or taken away) while the recording was still starting. */
  releasedWhileStarting: boolean;
  listener: (() => void) | null;
}

/** What the page reads and calls of voice notes. */
export interface ChatVoiceNoteView {
  readonly recording: boolean;
  readonly recordingSeconds: number;
  readonly playingMessageId: string;
  readonly loadingMessageId: string;
  begin(): void;
  finish(): void;
  cancel(): void;
  togglePlayback(message: ChatMessage): void;
}

/**
 * The settings prompt of a permission only the system settings can grant: on confirm the app's
 * page in the settings opens. The caller's action stays refused either way.
 */
export async function promptPermissionSettings(name: string, purpose: string): Promise<void> {
  const confirmed = await askConfirmation({
    title: `${name}权限未开启`,
    message: `请前往系统设置开启${name}权限，以正常${purpose}。`,
    confirmLabel: '去设置',
  });
  if (confirmed) await openAppSettingsPage();
}

let defaultFiles: ChatVoiceFiles | null = null;

function voiceFilesOfPlatform(): ChatVoiceFiles {
  if (defaultFiles === null) {
    const fs = defaultVoicePlatform().fileSystem;
    defaultFiles = {
      exists: async (path) => (await fs.stat(path))?.kind === 'file',
      delete: (path) => fs.deleteFile(path),
    };
  }
  return defaultFiles;
}

export function voiceNotePorts(options: Partial<ChatVoiceNotePorts>): ChatVoiceNotePorts {
  return {
    voiceService: options.voiceService ?? VoiceService.instance,
    microphonePermission: options.microphonePermission ?? defaultMicrophonePermission,
    permissionRules: options.permissionRules ?? AppPermissionService.instance,
    confirmVoicePermission: options.confirmVoicePermission ?? askConfirmation,
    showPermissionSettings: options.showPermissionSettings ?? promptPermissionSettings,
    voiceOutbox: options.voiceOutbox ?? coordinatorVoiceOutbox(),
    voiceFiles: options.voiceFiles ?? voiceFilesOfPlatform(),
    voiceClock: options.voiceClock ?? microsNow,
  };
}

export function createVoiceNoteState(): ChatVoiceNoteState {
  return {
    recordingVoice: false,
    voiceRecordingStartedAt: null,
    voiceRecordingSeconds: 0,
    voiceRecordingTimer: undefined,
    startingVoiceRecording: false,
    releasedWhileStarting: false,
    listener: null,
  };
}

/** Creation: the bubbles and the composer follow the voice service. */
export function startVoiceNotes(c: ChatDetailController): void {
  const s = c._state;
  const listener = () => handleVoiceStateChanged(c);
  s.voiceNotes.listener = listener;
  s.ports.voiceService.addListener(listener);
}

export function handleVoiceStateChanged(c: ChatDetailController): void {
  if (!c._state.disposed) c._notify();
}

/** The app left the foreground: a running recording is discarded and playback stops. */
export function handleAppPaused(c: ChatDetailController): void {
  const s = c._state;
  const v = s.voiceNotes;
  if (v.recordingVoice) void cancelVoiceRecording(c);
  else if (v.startingVoiceRecording) v.releasedWhileStarting = true;
  s.ports.voiceService.stopPlayback().catch(() => undefined);
}

/** Teardown: the ticker and the listener go; a running recording is discarded. */
export function disposeVoiceNotes(c: ChatDetailController): void {
  const s = c._state;
  const v = s.voiceNotes;
  cancelTicker(v);
  if (v.listener !== null) s.ports.voiceService.removeListener(v.listener);
  v.listener = null;
  v.releasedWhileStarting = true;
  if (v.recordingVoice) {
    v.recordingVoice = false;
    s.ports.voiceService.cancelRecording().catch(() => undefined);
  }
}

export function voiceNoteView(c: ChatDetailController): ChatVoiceNoteView {
  const s = c._state;
  const voice = s.ports.voiceService;
  return {
    recording: s.voiceNotes.recordingVoice,
    recordingSeconds: s.voiceNotes.voiceRecordingSeconds,
    playingMessageId: voice.playingMessageId,
    loadingMessageId: voice.loadingMessageId,
    begin: () => void beginVoiceRecording(c),
    finish: () => void finishVoiceRecording(c),
    cancel: () => void cancelVoiceRecording(c),
    togglePlayback: (message) => void toggleVoicePlayback(c, message),
  };
}

function cancelTicker(v: ChatVoiceNoteState): void {
  if (v.voiceRecordingTimer !== undefined) clearInterval(v.voiceRecordingTimer);
  v.voiceRecordingTimer = undefined;
}

// ---- Recording ----

/** The pad's press: the send check, the microphone, then the recording and its ticker. */
export async function beginVoiceRecording(c: ChatDetailController): Promise<void> {
  const s = c._state;
  const v = s.voiceNotes;
  if (v.recordingVoice || v.startingVoiceRecording || s.disposed) return;
  v.startingVoiceRecording = true;
  v.releasedWhileStarting = false;
  try {
    if (!(await ensureCanSendMessage(c))) return;
    if (!(await ensureVoicePermission(c)) || s.disposed) return;
    const voice = s.ports.voiceService;
    try {
      await voice.startRecording();
    } catch (error) {
      toastWhileShown(s, `${voiceNoteTexts.startFailedPrefix}${errorText(error)}`);
      return;
    }
    // The microphone only records while the pad is held: a press that ended while the
    // recording was starting (or a screen that went away) discards it at once.
    if (s.disposed || v.releasedWhileStarting) {
      await voice.cancelRecording().catch(() => undefined);
      return;
    }
    v.voiceRecordingStartedAt = s.ports.voiceClock();
    v.recordingVoice = true;
    v.voiceRecordingSeconds = 0;
    c._notify();
    cancelTicker(v);
    v.voiceRecordingTimer = setInterval(() => tick(c), tickMs);
  } finally {
    v.startingVoiceRecording = false;
  }
}

function tick(c: ChatDetailController): void {
  const s = c._state;
  const v = s.voiceNotes;
  if (s.disposed || !v.recordingVoice) {
    cancelTicker(v);
    return;
  }
  const elapsed = s.ports.voiceClock() - (v.voiceRecordingStartedAt ?? s.ports.voiceClock());
  v.voiceRecordingSeconds = Math.min(60, Math.max(0, Math.trunc(elapsed / 1_000_000)));
  c._notify();
  if (elapsed > maxRecordingMicros) {
    cancelTicker(v);
    void finishVoiceRecording(c);
  }
}

/** The pad's release (and the tick at 60 s): the note is checked and sent. */
export async function finishVoiceRecording(c: ChatDetailController): Promise<void> {
  const s = c._state;
  const v = s.voiceNotes;
  if (!v.recordingVoice) {
    if (v.startingVoiceRecording) v.releasedWhileStarting = true;
    return;
  }
  cancelTicker(v);
  const startedAt = v.voiceRecordingStartedAt;
  const duration = startedAt === null ? 0 : s.ports.voiceClock() - startedAt;
  v.recordingVoice = false;
  v.voiceRecordingStartedAt = null;
  c._notify();
  try {
    const file = await s.ports.voiceService.stopRecording();
    if (s.disposed) return;
    if (voiceRecordingTooShort(duration)) {
      if (file !== null) await s.ports.voiceFiles.delete(file).catch(() => undefined);
      toastWhileShown(s, voiceNoteTexts.tooShort);
      return;
    }
    if (file === null) {
      toastWhileShown(s, voiceNoteTexts.nothingRecorded);
      return;
    }
    await s.voiceSend.sendVoiceFile(file, voiceDurationSeconds(duration));
  } catch (error) {
    toastWhileShown(s, `${voiceNoteTexts.recordingFailedPrefix}${errorText(error)}`);
  }
}

/** The pad's release after sliding up (and the app leaving the foreground): nothing is sent. */
export async function cancelVoiceRecording(c: ChatDetailController): Promise<void> {
  const s = c._state;
  const v = s.voiceNotes;
  if (!v.recordingVoice) {
    if (v.startingVoiceRecording) v.releasedWhileStarting = true;
    return;
  }
  cancelTicker(v);
  v.recordingVoice = false;
  v.voiceRecordingStartedAt = null;
  c._notify();
  try {
    await s.ports.voiceService.cancelRecording();
  } catch {
    return;
  }
  toastWhileShown(s, voiceNoteTexts.cancelled, false);
}

/** Whether the microphone may be used, asking the user (after an explanation) when it can. */
export async function ensureVoicePermission(c: ChatDetailController): Promise<boolean> {
  const s = c._state;
  const { microphonePermission, permissionRules } = s.ports;
  let status = await microphonePermission.status();
  if (s.disposed) return false;
  if (permissionRules.isAllowed(status)) return true;
  if (!permissionRules.needsSettings(status)) {
    const confirmed = await s.ports.confirmVoicePermission({
      title: voiceNoteTexts.permissionTitle,
      message: voiceNoteTexts.permissionMessage,
      confirmLabel: voiceNoteTexts.permissionConfirm,
    });
    if (!confirmed || s.disposed) return false;
    status = await microphonePermission.request();
    if (s.disposed) return false;
    if (permissionRules.isAllowed(status)) return true;
    if (!permissionRules.needsSettings(status)) {
      toastWhileShown(s, voiceNoteTexts.microphoneRefused);
      return false;
    }
  }
  await s.ports.showPermissionSettings(
    voiceNoteTexts.microphoneName,
    voiceNoteTexts.microphonePurpose,
  );
  return false;
}

function nonBlank(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

// ---- Playback ----

/** A tap on a voice bubble: pause it when it plays, else play it (fetching fresh links first). */
export async function toggleVoicePlayback(
  c: ChatDetailController,
  message: ChatMessage,
): Promise<void> {
  const s = c._state;
  try {
    let target = message;
    if (nonBlank(message.localPath) === null && nonBlank(message.remoteUrl) === null) {
      const row = await s.ports.bridge.refreshMessageResource(serviceMessageIdOf(s, message));
      if (s.disposed) return;
      if (row !== null) target = chatMessageFromMap(row);
    }
    await s.ports.voiceService.togglePlayback(target.localPath, message.id, target.remoteUrl);
  } catch {
    toastWhileShown(s, voiceNoteTexts.playbackFailed);
  }
}
