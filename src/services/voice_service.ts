import { voiceFileLooksPlayable, type VoiceFileSource } from '../chat_model/voice_rules';
import { ChangeNotifier } from '../core/change_notifier';
import { microsNow } from '../core/micros_now';
import { withTimeout } from '../core/timeout';
import type { LockingFileSystem } from '../platform/locking_file_system';
import { MethodChannel, type MethodCall } from '../platform/method_channel';
import type { VoiceHttpGet } from '../platform/voice_http';
// Metro picks the phone's or the browser's recorder and player by platform suffix.
import {
  installDefaultVoiceChannel,
  defaultVoicePlatform,
} from '../platform/voice_channel_default';
import { VOICE_CHANNEL } from '../platform/voice_channel_native';

export { VOICE_CHANNEL };
export type { VoiceHttpGet } from '../platform/voice_http';

/** A request the voice service refuses in its current state, or a file it will not use. */
export class VoiceStateError extends Error {
  override readonly name = 'VoiceStateError';
}

/** A download of a voice file answered with a status outside 200..299. */
export class VoiceHttpError extends Error {
  override readonly name = 'VoiceHttpError';

  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

export interface VoiceServicePorts {
  readonly channel: Pick<MethodChannel, 'invoke' | 'setMethodCallHandler'>;
  /** Where recordings and downloads live (the outbox reads recordings from here too). */
  readonly fileSystem: LockingFileSystem;
  /** The platform's temporary directory, absolute. */
  readonly temporaryDirectory: () => Promise<string>;
  readonly httpGet: VoiceHttpGet;
  /** Microseconds since the epoch, never the same twice; the process clock by default. */
  readonly nowMicros?: () => number;
}

export const voiceRecordingsDirectoryName = 'tavelin_voice';
export const voiceDownloadsDirectoryName = 'tavelin_voice_remote';
/** A voice note is small; anything larger is refused, whatever its head declared. */
export const maxVoiceDownloadBytes = 52_428_800;
/** The head must arrive in time; fetch has no separate connect phase, so this covers both. */
export const voiceResponseTimeoutMs = 20_000;
export const voiceBodyTimeoutMs = 45_000;

export const voiceTexts = {
  alreadyRecording: '录音已经开始',
  recorderFailed: '录音服务启动失败',
  resourceUnavailable: '语音资源不可用',
  playerFailed: '语音播放服务启动失败',
  badDownloadLink: '语音下载地址不可用',
  downloadTooLarge: '语音文件过大',
  downloadInvalid: '语音文件无效',
  downloadTimedOut: '语音下载超时',
} as const;

/** The message id as a file name: everything but letters, digits, "_" and "-" becomes "_". */
export function voiceSafeId(messageId: string): string {
  return messageId.replace(/[^A-Za-z0-9_-]/g, '_');
}

interface ParsedHttpLink {
  /** The path's last non-empty segment, percent-decoded where that is valid. */
  readonly lastSegment: string;
}

/** An absolute http(s) link with a host, or null. Schemes are compared in any letter case. */
function parseHttpLink(link: string): ParsedHttpLink | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)/.exec(link);
  if (match === null) return null;
  const scheme = match[1]!.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;
  const authority = match[2]!;
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  if (host === '' || host.startsWith(':')) return null;
  const segments = match[3]!.split('/').filter((segment) => segment !== '');
  const raw = segments[segments.length - 1] ?? '';
  let lastSegment = raw;
  try {
    lastSegment = decodeURIComponent(raw);
  } catch {
    // A broken escape stays as written; the extension rule below still applies.
  }
  return { lastSegment };
}

/**
 * The extension of a downloaded voice file: the part of the link's last segment after its last
 * "." (the whole segment without one), lower-cased. The name comes from another person's
 * message, so only 1 to 5 lower-case letters and digits are taken; anything else is "m4a".
 */
export function voiceDownloadExtension(lastSegment: string): string {
  const dot = lastSegment.lastIndexOf('.');
  const extension = (dot < 0 ? lastSegment : lastSegment.slice(dot + 1)).toLowerCase();
  return /^[a-z0-9]{1,5}$/.test(extension) ? extension : 'm4a';
}

function voiceFileSource(fs: LockingFileSystem): VoiceFileSource {
  return {
    exists: async (path) => (await fs.stat(path))?.kind === 'file',
    length: async (path) => (await fs.stat(path))?.size ?? 0,
    readHead: async (path, count) => (await fs.readFile(path)).subarray(0, count),
  };
}

function joinPath(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name}`;
}

function readMessageId(args: unknown): string {
  if (typeof args !== 'object' || args === null) return '';
  if (args instanceof Map) return String(args.get('messageId') ?? '').trim();
  const value = (args as Record<string, unknown>).messageId;
  return value === undefined || value === null ? '' : String(value).trim();
}

let shared: VoiceService | null = null;

/**
 * Records voice notes and plays voice messages through the app's voice channel. One instance
 * for the process; screens listen to it to follow the playing, loading and recording state.
 * A voice message without a local file is downloaded into the temporary directory and checked
 * before it plays. Every failure reaches the caller after the state has been put right.
 */
export class VoiceService extends ChangeNotifier {
  static get instance(): VoiceService {
    if (shared === null) {
      installDefaultVoiceChannel();
      const platform = defaultVoicePlatform();
      shared = new VoiceService({
        channel: new MethodChannel(VOICE_CHANNEL),
        fileSystem: platform.fileSystem,
        temporaryDirectory: platform.temporaryDirectory,
        httpGet: platform.httpGet,
      });
    }
    return shared;
  }

  private _playingMessageId = '';
  private _loadingMessageId = '';
  private _isRecording = false;
  private readonly remoteCache = new Map<string, string>();
  private readonly files: VoiceFileSource;
  private readonly nowMicros: () => number;
  private tornDown = false;

  constructor(private readonly ports: VoiceServicePorts) {
    super();
    this.files = voiceFileSource(ports.fileSystem);
    this.nowMicros = ports.nowMicros ?? microsNow;
    ports.channel.setMethodCallHandler((call) => this.handleNativeCall(call));
  }

  get playingMessageId(): string {
    return this._playingMessageId;
  }

  get loadingMessageId(): string {
    return this._loadingMessageId;
  }

  get isRecording(): boolean {
    return this._isRecording;
  }

  /** Starts a recording into a new file of the temporary directory; answers its path. */
  async startRecording(): Promise<string> {
    if (this._isRecording) throw new VoiceStateError(voiceTexts.alreadyRecording);
    const directory = joinPath(await this.ports.temporaryDirectory(), voiceRecordingsDirectoryName);
    await this.ports.fileSystem.createDirectory(directory);
    const path = joinPath(directory, `voice_${this.nowMicros()}.m4a`);
    const started = await this.ports.channel.invoke('startRecording', { path });
    if (started !== true) throw new VoiceStateError(voiceTexts.recorderFailed);
    this._isRecording = true;
    this.notify();
    return path;
  }

  /** Ends the recording; its file when it is worth sending, else null. */
  async stopRecording(): Promise<string | null> {
    if (!this._isRecording) return null;
    let answer: unknown;
    try {
      answer = await this.ports.channel.invoke('stopRecording');
    } finally {
      this._isRecording = false;
      this.notify();
    }
    const path = typeof answer === 'string' ? answer.trim() : '';
    if (path === '') return null;
    return (await voiceFileLooksPlayable(path, this.files)) ? path : null;
  }

  /** Discards the running recording. */
  async cancelRecording(): Promise<void> {
    if (!this._isRecording) return;
    try {
      await this.ports.channel.invoke('cancelRecording');
    } finally {
      this._isRecording = false;
      this.notify();
    }
  }

  /** Pauses the message when it is the one playing, else plays it (downloading it first). */
  async togglePlayback(
    localPath: string | null | undefined,
    messageId: string,
    remoteUrl: string | null | undefined,
  ): Promise<void> {
    const id = messageId.trim();
    if (id === '') return;
    if (id === this._playingMessageId) {
      await this.ports.channel.invoke('pause');
      this.clearPlayback();
      return;
    }
    const local = (localPath ?? '').trim();
    const remote = (remoteUrl ?? '').trim();
    if (local === '' && remote === '') {
      throw new VoiceStateError(voiceTexts.resourceUnavailable);
    }
    this._loadingMessageId = id;
    this.notify();
    try {
      const file =
        local !== '' && (await this.files.exists(local))
          ? local
          : await this.downloadedFile(remote, id);
      const started = await this.ports.channel.invoke('play', { path: file, messageId: id });
      if (started !== true) throw new VoiceStateError(voiceTexts.playerFailed);
    } catch (error) {
      // Only this request's own loading mark goes; a later request may have taken over.
      if (this._loadingMessageId === id) this._loadingMessageId = '';
      this.notify();
      throw error;
    }
    this._playingMessageId = id;
    if (this._loadingMessageId === id) this._loadingMessageId = '';
    this.notify();
  }

  /** Stops whatever plays. */
  async stopPlayback(): Promise<void> {
    await this.ports.channel.invoke('stop');
    this.clearPlayback();
  }

  /** Removes the service's answer from the channel; later native events reach nobody. */
  override dispose(): void {
    if (this.tornDown) return;
    this.tornDown = true;
    this.ports.channel.setMethodCallHandler(null);
    if (shared === this) shared = null;
    super.dispose();
  }

  private handleNativeCall(call: MethodCall): void {
    if (call.method !== 'playbackCompleted' && call.method !== 'playbackFailed') return;
    const id = readMessageId(call.args);
    if (id !== '' && id !== this._playingMessageId) return;
    this.clearPlayback();
  }

  private clearPlayback(): void {
    this._playingMessageId = '';
    this._loadingMessageId = '';
    this.notify();
  }

  private notify(): void {
    if (!this.tornDown) this.notifyListeners();
  }

  /** The local copy of a voice message's link, downloaded and checked when not yet cached. */
  private async downloadedFile(remoteUrl: string, messageId: string): Promise<string> {
    const cached = this.remoteCache.get(remoteUrl);
    if (cached !== undefined && (await voiceFileLooksPlayable(cached, this.files))) {
      return cached;
    }
    const link = parseHttpLink(remoteUrl);
    if (link === null) throw new VoiceStateError(voiceTexts.badDownloadLink);
    const fs = this.ports.fileSystem;
    const directory = joinPath(await this.ports.temporaryDirectory(), voiceDownloadsDirectoryName);
    await fs.createDirectory(directory);
    const target = joinPath(
      directory,
      `${voiceSafeId(messageId)}.${voiceDownloadExtension(link.lastSegment)}`,
    );
    const bytes = await this.download(remoteUrl);
    await fs.writeFileDurably(target, bytes);
    if (!(await voiceFileLooksPlayable(target, this.files))) {
      await fs.deleteFile(target).catch(() => undefined);
      throw new VoiceStateError(voiceTexts.downloadInvalid);
    }
    this.remoteCache.set(remoteUrl, target);
    return target;
  }

  /** The body of the link, counted as it streams: past the limit the download is dropped. */
  private async download(url: string): Promise<Uint8Array> {
    const controller = new AbortController();
    try {
      const response = await withTimeout(
        this.ports.httpGet(url, controller.signal),
        voiceResponseTimeoutMs,
        voiceTexts.downloadTimedOut,
      );
      if (response.status < 200 || response.status > 299) {
        throw new VoiceHttpError(response.status);
      }
      if (response.contentLength !== null && response.contentLength > maxVoiceDownloadBytes) {
        throw new VoiceStateError(voiceTexts.downloadTooLarge);
      }
      return await withTimeout(
        readLimited(response.body, maxVoiceDownloadBytes),
        voiceBodyTimeoutMs,
        voiceTexts.downloadTimedOut,
      );
    } finally {
      // Closes the connection on every way out; after a complete body it changes nothing.
      controller.abort();
    }
  }
}

async function readLimited(body: AsyncIterable<Uint8Array>, limit: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += chunk.byteLength;
    if (total > limit) throw new VoiceStateError(voiceTexts.downloadTooLarge);
    chunks.push(chunk);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
