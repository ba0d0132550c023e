import { isPlainObject } from '../chat_model/plain_values';
import {
  CLIPBOARD_CHANNEL,
  installDefaultClipboardChannel,
} from '../platform/clipboard_channel_native';
import { MethodChannel } from '../platform/method_channel';

export { CLIPBOARD_CHANNEL };

type PlainMap = Readonly<Record<string, unknown>>;

/** A plain object as it is, a `Map` with text keys as a plain object, anything else null. */
function mapOf(value: unknown): PlainMap | null {
  if (isPlainObject(value)) return value;
  if (value instanceof Map) {
    const map: Record<string, unknown> = {};
    for (const [key, entry] of value as Map<unknown, unknown>) {
      if (typeof key !== 'string') continue;
      Object.defineProperty(map, key, { value: entry, enumerable: true });
    }
    return map;
  }
  return null;
}

function own(map: PlainMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** A value's text form, untrimmed; empty for an absent value. */
function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return String(value);
}

function trimmedOr(value: unknown, fallback: string): string {
  const text = textForm(value).trim();
  return text === '' ? fallback : text;
}

/** One file on the clipboard, as the native side exposes it: a local path and its details. */
export class ClipboardMedia {
  private constructor(
    readonly path: string,
    readonly fileName: string,
    readonly mimeType: string,
    readonly kind: string,
    readonly size: number,
  ) {
    Object.freeze(this);
  }

  /** Reads one clipboard item; nothing when it has no path. */
  static fromMap(map: unknown): ClipboardMedia | null {
    const item = mapOf(map);
    if (item === null) return null;
    const path = textForm(own(item, 'path')).trim();
    if (path === '') return null;
    const size = own(item, 'size');
    return new ClipboardMedia(
      path,
      trimmedOr(own(item, 'fileName') ?? own(item, 'name'), 'clipboard_file'),
      trimmedOr(own(item, 'mimeType'), 'application/octet-stream'),
      trimmedOr(own(item, 'kind'), 'file'),
      typeof size === 'number' && Number.isFinite(size) ? Math.trunc(size) : 0,
    );
  }

  get isVideo(): boolean {
    return this.kind === 'video' || this.mimeType.startsWith('video/');
  }

  get isImage(): boolean {
    return this.kind === 'image' || this.mimeType.startsWith('image/');
  }
}

/** What one read of the clipboard found: its files and its text. */
export class ClipboardSnapshot {
  /** Nothing on the clipboard, or a clipboard that could not be read. */
  static readonly empty = new ClipboardSnapshot([], '');

  private constructor(
    readonly files: readonly ClipboardMedia[],
    readonly text: string,
  ) {
    Object.freeze(files);
    Object.freeze(this);
  }

  /**
   * Reads the native side's answer. The files come from the first of "files", "resources"
   * and "mediaItems" that is present, even when that one is not a list.
   */
  static fromMap(map: unknown): ClipboardSnapshot {
    const answer = mapOf(map);
    if (answer === null) return ClipboardSnapshot.empty;
    const list = own(answer, 'files') ?? own(answer, 'resources') ?? own(answer, 'mediaItems');
    const files: ClipboardMedia[] = [];
    if (Array.isArray(list)) {
      for (const element of list) {
        const media = ClipboardMedia.fromMap(element);
        if (media !== null) files.push(media);
      }
    }
    return new ClipboardSnapshot(files, textForm(own(answer, 'text')));
  }
}

/** Arguments of `ClipboardMediaService.copyFile`. */
export interface ClipboardFileCopy {
  /** The name the clipboard shows for the file. */
  readonly label: string;
  readonly mimeType: string;
  /** The file's local path. */
  readonly path: string;
}

let shared: ClipboardMediaService | null = null;

/**
 * The system clipboard through the app's clipboard channel. It never fails: a missing native
 * routine, a refusal and any failure all read as "not copied" or as an empty clipboard, since
 * every caller can carry on without it.
 */
export class ClipboardMediaService {
  /** The process-wide service, over the default native side of the channel. */
  static get instance(): ClipboardMediaService {
    if (shared === null) {
      installDefaultClipboardChannel();
      shared = new ClipboardMediaService(new MethodChannel(CLIPBOARD_CHANNEL));
    }
    return shared;
  }

  constructor(private readonly channel: Pick<MethodChannel, 'invoke'>) {}

  /** Puts the trimmed `text` on the clipboard; true when it is there. A blank text copies nothing. */
  async copyText(text: string): Promise<boolean> {
    if (typeof text !== 'string') return false;
    const trimmed = text.trim();
    if (trimmed === '') return false;
    return this.answerOf('copyText', { text: trimmed, userInitiated: true });
  }

  /** Puts the file at `path` on the clipboard; true when it is there. A blank path copies nothing. */
  async copyFile({ label, mimeType, path }: ClipboardFileCopy): Promise<boolean> {
    if (typeof path !== 'string' || path.trim() === '') return false;
    return this.answerOf('copyFile', { path, label, mimeType, userInitiated: true });
  }

  /** The clipboard's files and text, for a paste the user asked for; empty when unreadable. */
  async readClipboardForUserAction(): Promise<ClipboardSnapshot> {
    try {
      const answer = await this.channel.invoke('readClipboard', { userInitiated: true });
      return ClipboardSnapshot.fromMap(answer);
    } catch {
      return ClipboardSnapshot.empty;
    }
  }

  private async answerOf(method: string, args: Record<string, unknown>): Promise<boolean> {
    try {
      return (await this.channel.invoke(method, args)) === true;
    } catch {
      return false;
    }
  }
}
