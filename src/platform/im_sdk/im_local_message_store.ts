import { base64UrlEncodeUnpadded } from '../../core/base64url';
import { microsNow } from '../../core/micros_now';
import { reportError } from '../../core/report_error';
import { SerialChain } from '../../core/serial_chain';
import { utf8DecodeStrict, utf8Encode } from '../../core/utf8';
import type { LockingFileSystem } from '../locking_file_system';

import { ImMessageStatus, type ImMessage } from './im_types';

// The device's own record of the messages it sent, as the library keeps one on the phone: each
// message with its status (sending, sent or failed) and its cloud custom data, by signed-in user,
// kept across a restart where a persistence is given. Only the device can tell that a send
// failed when the service never saw it, so history pages from the newest show these copies.

/** One message sent from this device. */
export interface ImLocalMessageEntry {
  /** "c2c_" and the receiver, or "group_" and the group. */
  readonly conversation: string;
  readonly message: ImMessage;
}

/** Where the record of one user lives between processes: one text per key. */
export interface ImLocalMessagePersistence {
  read(key: string): Promise<string | null>;
  write(key: string, text: string): Promise<void>;
}

/** Messages kept per user; the oldest sent ones go first, then the oldest of all. */
export const IM_LOCAL_MESSAGE_LIMIT = 500;

const FORMAT_VERSION = 1;

/** The record kept in memory only: gone with the object. */
export function memoryImLocalMessagePersistence(): ImLocalMessagePersistence {
  const texts = new Map<string, string>();
  return {
    read: (key) => Promise.resolve(texts.get(key) ?? null),
    write: (key, text) => {
      texts.set(key, text);
      return Promise.resolve();
    },
  };
}

/**
 * The record as one JSON file per user in `directory` of the app's file system, replaced
 * through a temporary file so that a crash leaves the old or the new record, never half of one.
 */
export function fileImLocalMessagePersistence(
  fs: LockingFileSystem,
  directory: () => Promise<string>,
): ImLocalMessagePersistence {
  const pathOf = async (key: string) => `${fs.absolute(await directory())}/${key}.json`;
  return {
    async read(key) {
      const path = await pathOf(key);
      if ((await fs.stat(path)) === null) return null;
      return utf8DecodeStrict(await fs.readFile(path));
    },
    async write(key, text) {
      const path = await pathOf(key);
      await fs.createDirectory(path.slice(0, path.lastIndexOf('/')));
      // One temporary name a write: two records of one user open in the same process (a new
      // sign-in beside a closing one) must not rename each other's half-written file away.
      const temporary = `${path}.tmp-${fs.processId}-${microsNow()}`;
      await fs.writeFileDurably(temporary, utf8Encode(text));
      await fs.rename(temporary, path);
    },
  };
}

function isMessageRecord(value: unknown): value is ImMessage {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The entries of a stored text; a text that is not this record reads as none. */
function decodeEntries(text: string | null): ImLocalMessageEntry[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const record = value as { version?: unknown; entries?: unknown } | null;
  if (record === null || record.version !== FORMAT_VERSION || !Array.isArray(record.entries)) {
    return [];
  }
  const entries: ImLocalMessageEntry[] = [];
  for (const item of record.entries as unknown[]) {
    const entry = item as { conversation?: unknown; message?: unknown } | null;
    if (entry === null || typeof entry.conversation !== 'string') continue;
    if (!isMessageRecord(entry.message) || (entry.message.id ?? '').trim() === '') continue;
    entries.push({ conversation: entry.conversation, message: entry.message });
  }
  return entries;
}

export class ImLocalMessageStore {
  /** By user key: local id → entry, oldest first. */
  private readonly users = new Map<string, Promise<Map<string, ImLocalMessageEntry>>>();
  private readonly writes = new SerialChain();

  constructor(private readonly persistence: ImLocalMessagePersistence) {}

  /** The key of a user's record: application and user, in a form any file system takes. */
  static keyOf(sdkAppID: number, userID: string): string {
    return base64UrlEncodeUnpadded(utf8Encode(`${sdkAppID}\u0000${userID}`));
  }

  /**
   * The user's entries, read once per store object. A send that was still on its way when the
   * last process ended never got its answer there: it is failed now.
   */
  private entriesOf(key: string): Promise<Map<string, ImLocalMessageEntry>> {
    let loaded = this.users.get(key);
    if (loaded === undefined) {
      loaded = this.persistence
        .read(key)
        .catch((error: unknown) => {
          reportError(error, 'messaging local store read');
          return null;
        })
        .then((text) => {
          const entries = new Map<string, ImLocalMessageEntry>();
          for (const entry of decodeEntries(text)) {
            const message =
              entry.message.status === ImMessageStatus.sending
                ? { ...entry.message, status: ImMessageStatus.failed }
                : entry.message;
            entries.set((message.id ?? '').trim(), { conversation: entry.conversation, message });
          }
          return entries;
        });
      this.users.set(key, loaded);
    }
    return loaded;
  }

  /** Records or replaces the message under its local id, and writes the record. */
  async put(key: string, conversation: string, message: ImMessage): Promise<void> {
    const localId = (message.id ?? '').trim();
    if (localId === '') return;
    const entries = await this.entriesOf(key);
    entries.delete(localId);
    entries.set(localId, { conversation, message: { ...message } });
    trim(entries);
    await this.save(key, entries);
  }

  /** Sets the status of a recorded message; `sent` takes the service's copy when given. */
  async settle(key: string, localId: string, status: number, sent?: ImMessage): Promise<void> {
    const entries = await this.entriesOf(key);
    const entry = entries.get(localId.trim());
    if (entry === undefined) return;
    const message: ImMessage = { ...entry.message, ...(sent ?? {}), status };
    message.id = entry.message.id;
    if (entry.message.cloudCustomData !== undefined && message.cloudCustomData === undefined) {
      message.cloudCustomData = entry.message.cloudCustomData;
    }
    entries.set(localId.trim(), { conversation: entry.conversation, message });
    trim(entries);
    await this.save(key, entries);
  }

  /** Forgets recorded messages by local id. */
  async remove(key: string, localIds: readonly string[]): Promise<void> {
    const entries = await this.entriesOf(key);
    let changed = false;
    for (const id of localIds) changed = entries.delete(id.trim()) || changed;
    if (changed) await this.save(key, entries);
  }

  /** Copies of the conversation's messages that the service may not hold: sending or failed. */
  async unsent(key: string, conversation: string): Promise<ImMessage[]> {
    const entries = await this.entriesOf(key);
    const found: ImMessage[] = [];
    for (const entry of entries.values()) {
      const status = entry.message.status;
      if (entry.conversation !== conversation) continue;
      if (status !== ImMessageStatus.sending && status !== ImMessageStatus.failed) continue;
      found.push({ ...entry.message });
    }
    return found;
  }

  /** Every recorded message of the user, oldest first. */
  async all(key: string): Promise<ImLocalMessageEntry[]> {
    return [...(await this.entriesOf(key)).values()].map((entry) => ({
      conversation: entry.conversation,
      message: { ...entry.message },
    }));
  }

  private save(key: string, entries: Map<string, ImLocalMessageEntry>): Promise<void> {
    const text = JSON.stringify({ version: FORMAT_VERSION, entries: [...entries.values()] });
    return this.writes
      .run(() => this.persistence.write(key, text))
      .catch((error: unknown) => reportError(error, 'messaging local store write'));
  }
}

function trim(entries: Map<string, ImLocalMessageEntry>): void {
  if (entries.size <= IM_LOCAL_MESSAGE_LIMIT) return;
  for (const [id, entry] of entries) {
    if (entries.size <= IM_LOCAL_MESSAGE_LIMIT) return;
    if (entry.message.status === ImMessageStatus.sent) entries.delete(id);
  }
  for (const id of entries.keys()) {
    if (entries.size <= IM_LOCAL_MESSAGE_LIMIT) return;
    entries.delete(id);
  }
}
