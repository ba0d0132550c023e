import { errorText } from '../core/error_text';
import type { LockingFileSystem } from './locking_file_system';
import { PlatformChannelError, type MethodCall } from './method_channel';

/** The app's own routine for recording voice notes and playing voice messages. */
export const VOICE_CHANNEL = 'tavelin/voice';

/** A recording in progress on the device. */
export interface VoiceRecorderSession {
  /** Ends the recording; answers the recorded bytes. */
  stop(): Promise<Uint8Array>;
  /** Ends the recording and throws it away. */
  discard(): Promise<void>;
}

/** One voice file loaded into the device's player. */
export interface VoicePlayback {
  play(): void;
  /** Stops and frees the player. */
  release(): void;
}

/** What the native side of the voice channel needs of the device. */
export interface VoiceDevicePorts {
  /** Where the app asks recordings to go and plays files from. */
  readonly fileSystem: LockingFileSystem;
  /** Starts recording from the microphone; fails when it cannot. */
  startRecorder(): Promise<VoiceRecorderSession>;
  /**
   * Loads the file for playback; `ended` is called once when it played to its end (false) or
   * failed (true), never after `release`.
   */
  openPlayer(
    path: string,
    bytes: Uint8Array,
    ended: (failed: boolean) => void,
  ): Promise<VoicePlayback>;
  /** Calls the app's side of the channel (playback events). */
  notifyApp(method: 'playbackCompleted' | 'playbackFailed', args: { messageId: string }): void;
}

/**
 * The native side of "tavelin/voice" written in JavaScript over the device's recorder and
 * player. A recording goes to the path the app named, so the media outbox finds it there;
 * playback reads the file the app named. One recording and one playback at a time: a new
 * "play" replaces what played.
 */
export class VoiceChannelNative {
  private recording: { readonly session: VoiceRecorderSession; readonly path: string } | null =
    null;
  private playback: { readonly player: VoicePlayback; readonly messageId: string } | null = null;

  constructor(private readonly ports: VoiceDevicePorts) {}

  async handle(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'startRecording':
        return this.startRecording(call.args);
      case 'stopRecording':
        return this.stopRecording();
      case 'cancelRecording': {
        const running = this.recording;
        this.recording = null;
        if (running !== null) await running.session.discard();
        return null;
      }
      case 'play':
        return this.play(call.args);
      case 'pause':
      case 'stop':
        this.releasePlayback();
        return null;
      default:
        throw new PlatformChannelError('notImplemented', `unknown method ${call.method}`);
    }
  }

  private async startRecording(args: unknown): Promise<boolean> {
    const path = textField(args, 'path');
    if (path === '') throw new PlatformChannelError('invalidPath', '录音文件路径无效');
    if (this.recording !== null) throw new PlatformChannelError('busy', '录音已经开始');
    let session: VoiceRecorderSession;
    try {
      session = await this.ports.startRecorder();
    } catch (error) {
      throw new PlatformChannelError('recorderFailed', errorText(error) || '无法使用麦克风');
    }
    this.recording = { session, path };
    return true;
  }

  private async stopRecording(): Promise<string | null> {
    const running = this.recording;
    this.recording = null;
    if (running === null) return null;
    const bytes = await running.session.stop();
    if (bytes.byteLength === 0) return null;
    await this.ports.fileSystem.writeFileDurably(running.path, bytes);
    return running.path;
  }

  private async play(args: unknown): Promise<boolean> {
    const path = textField(args, 'path');
    const messageId = textField(args, 'messageId');
    if (path === '') throw new PlatformChannelError('invalidPath', '语音文件路径无效');
    this.releasePlayback();
    const bytes = await this.ports.fileSystem.readFile(path);
    let current: { player: VoicePlayback; messageId: string } | null = null;
    const player = await this.ports.openPlayer(path, bytes, (failed) => {
      if (current === null || this.playback !== current) return;
      this.releasePlayback();
      this.ports.notifyApp(failed ? 'playbackFailed' : 'playbackCompleted', { messageId });
    });
    current = { player, messageId };
    this.playback = current;
    player.play();
    return true;
  }

  private releasePlayback(): void {
    const playing = this.playback;
    this.playback = null;
    playing?.player.release();
  }
}

function textField(args: unknown, key: string): string {
  if (typeof args !== 'object' || args === null) return '';
  const value = (args as Record<string, unknown>)[key];
  return typeof value === 'string' ? value.trim() : '';
}
