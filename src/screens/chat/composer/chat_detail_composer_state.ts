// The conversation screen's composer beside its text: the pasted files waiting above it (they go
// out with the next send), the mentions picked in it, and the text it held before the last change
// (to tell a newly typed at sign in a group).

import type { ClipboardMedia } from '../../../services/clipboard_media_service';
import { ChatViewStore } from '../session/chat_view_store';

/** Most files waiting above the composer. */
export const maxWaitingFiles = 9;

export interface ChatComposerFilesView {
  readonly clipboardMedia: readonly ClipboardMedia[];
}

export class ChatComposerStore extends ChatViewStore<ChatComposerFilesView> {
  private files: readonly ClipboardMedia[] = Object.freeze([]);
  private readonly mentions = new Map<string, string>();
  private previous = '';

  get waitingFiles(): readonly ClipboardMedia[] {
    return this.files;
  }

  /** The display text after "@" → user id, in the order picked. */
  get mentionTargets(): ReadonlyMap<string, string> {
    return this.mentions;
  }

  get previousText(): string {
    return this.previous;
  }

  /**
   * Those waiting first, then `files`, one taking the place of a waiting one with its path; the
   * first `maxWaitingFiles` stay.
   */
  addWaitingFiles(files: readonly ClipboardMedia[]): void {
    if (files.length === 0) return;
    const byPath = new Map<string, ClipboardMedia>();
    for (const file of this.files) byPath.set(file.path, file);
    for (const file of files) byPath.set(file.path, file);
    this.setFiles([...byPath.values()].slice(0, maxWaitingFiles));
  }

  /** False when no file with this path waits. */
  removeWaitingFile(path: string): boolean {
    const rest = this.files.filter((file) => file.path !== path);
    if (rest.length === this.files.length) return false;
    this.setFiles(rest);
    return true;
  }

  clearWaitingFiles(): void {
    if (this.files.length > 0) this.setFiles([]);
  }

  /** A later choice of the same name stands for its user from then on. */
  pickMention(name: string, userId: string): void {
    this.mentions.set(name, userId);
  }

  clearMentions(): void {
    this.mentions.clear();
  }

  notePreviousText(text: string): void {
    this.previous = text;
  }

  protected build(): ChatComposerFilesView {
    return { clipboardMedia: this.files };
  }

  private setFiles(files: readonly ClipboardMedia[]): void {
    this.files = Object.freeze(files);
    this.changed();
  }
}
