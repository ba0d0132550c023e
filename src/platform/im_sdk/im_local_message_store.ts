import { base64UrlDecode, base64UrlEncodeUnpadded } from '../../core/base64url';
import { reportError } from '../../core/report_error';
import { SerialChain } from '../../core/serial_chain';
import { withTimeout } from '../../core/timeout';
import { utf8DecodeStrict, utf8Encode } from '../../core/utf8';
import {
  FileLockUnavailableError,
  lockPatiently,
  type LockingFileSystem,
} from '../locking_file_system';
import { secureRandomBelow } from '../secure_random';

import { ImMessageStatus, type ImMessage } from './im_types';

// The device's own record of the messages it sent, as the library keeps one on the phone: each
// message with its status (sending, sent or failed) and its cloud custom data, by signed-in user,
// kept across a restart where a persistence is given. Only the device can tell that a send
// failed when the service never saw it, so history pages from the newest show these copies.
//
// Every message is its own small entry, written alone, so a send costs the same however many
// messages are kept, and two tabs or processes of one user never write over each other's
// messages. Each store object is an owner that stays marked alive while its page or process
// lives: a message still sending under a live owner is on its way there, not failed.

/** One message sent from this device. */
export interface ImLocalMessageEntry {
  /** "c2c_" and the receiver, or "group_" and the group. */
  readonly conversation: string;
  readonly message: ImMessage;
}

/** Which owners of the record are alive: held for the life of a page or process. */
export interface ImLocalMessageOwners {
  /** Marks the owner alive until its page or process ends. */
  hold(owner: string): Promise<void>;
  /** Whether a live page or process holds the owner. */
  alive(owner: string): Promise<boolean>;
}

/** Where the record of each user lives between processes: one text per entry name. */
export interface ImLocalMessagePersistence {
  readonly owners: ImLocalMessageOwners;
  /** Runs the action holding the user's lock. */
  locked<T>(key: string, action: () => Promise<T>): Promise<T>;
  /** Every name in the user's place: entries, temporaries, damaged entries set aside. */
  list(key: string): Promise<readonly string[]>;
  /** An entry's text; null when there is none. */
  read(key: string, name: string): Promise<string | null>;
  /** Writes an entry whole; a temporary of its own is named `${name}.tmp-${owner}`. */
  write(key: string, name: string, text: string, owner: string): Promise<void>;
  /** Deletes a name; nothing when it is gone already. */
  remove(key: string, name: string): Promise<void>;
  /** Keeps a damaged entry for diagnosis under a name that is no entry's. */
  setAside(key: string, name: string): Promise<void>;
  /** The whole-record text an earlier version kept for the user, moved into entries once. */
  readonly legacy?: {
    read(key: string): Promise<string | null>;
    remove(key: string): Promise<void>;
    setAside(key: string): Promise<void>;
  };
}

/** Messages kept per user; the oldest sent ones go first, then the oldest failed ones. */
export const IM_LOCAL_MESSAGE_LIMIT = 500;

/**
 * How long a send waits for its entry to be written before its request leaves. A record that
 * cannot be written must not hold a send: the entry is then written late, or never, and said.
 */
export const IM_LOCAL_MESSAGE_WRITE_WAIT_MS = 1_500;
/** How long a history page waits to see what other tabs or processes wrote meanwhile. */
const REFRESH_WAIT_MS = 2_000;
/**
 * How long what was read stays fresh enough for a history page: reading the record again lists
 * every entry, which must not be paid at every page of a busy chat.
 */
const REFRESH_INTERVAL_MS = 1_000;
/** A send still open past this after its time limit is no longer on its way anywhere. */
const OPEN_SLACK_MS = 60_000;

const ENTRY_VERSION = 2;
const LEGACY_VERSION = 1;
const ENTRY_PREFIX = 'm-';
const ENTRY_SUFFIX = '.json';
const TEMPORARY_MARK = '.tmp-';

/** The entry name of a local id; any id gives a name every file system takes. */
export function imLocalEntryName(localId: string): string {
  return `${ENTRY_PREFIX}${base64UrlEncodeUnpadded(utf8Encode(localId))}${ENTRY_SUFFIX}`;
}

function localIdOfName(name: string): string | null {
  if (!name.startsWith(ENTRY_PREFIX) || !name.endsWith(ENTRY_SUFFIX)) return null;
  const bytes = base64UrlDecode(name.slice(ENTRY_PREFIX.length, -ENTRY_SUFFIX.length));
  if (bytes === null) return null;
  try {
    return utf8DecodeStrict(bytes);
  } catch {
    return null;
  }
}

function newOwner(): string {
  return `${Date.now().toString(36)}${secureRandomBelow(0x7fff_ffff).toString(36)}`;
}

/** Owners held in this process only. */
export function memoryImLocalMessageOwners(): ImLocalMessageOwners {
  const held = new Set<string>();
  return {
    hold: (owner) => {
      held.add(owner);
      return Promise.resolve();
    },
    alive: (owner) => Promise.resolve(held.has(owner)),
  };
}

/** The record kept in memory only: gone with the object. */
export function memoryImLocalMessagePersistence(): ImLocalMessagePersistence {
  const places = new Map<string, Map<string, string>>();
  const place = (key: string) => {
    let names = places.get(key);
    if (names === undefined) {
      names = new Map();
      places.set(key, names);
    }
    return names;
  };
  return {
    owners: memoryImLocalMessageOwners(),
    locked: (_key, action) => action(),
    list: (key) => Promise.resolve([...place(key).keys()]),
    read: (key, name) => Promise.resolve(place(key).get(name) ?? null),
    write: (key, name, text) => {
      place(key).set(name, text);
      return Promise.resolve();
    },
    remove: (key, name) => {
      place(key).delete(name);
      return Promise.resolve();
    },
    setAside: (key, name) => {
      const text = place(key).get(name);
      place(key).delete(name);
      if (text !== undefined) place(key).set(`${name}.damaged-${Date.now()}`, text);
      return Promise.resolve();
    },
  };
}

/**
 * Owners marked by an exclusive lock on a file each, held while the process lives: an owner
 * whose lock can be taken is gone (its lock file is then removed).
 */
export function lockFileImLocalMessageOwners(
  fs: LockingFileSystem,
  directory: () => Promise<string>,
): ImLocalMessageOwners {
  const folderOf = async () => {
    const folder = `${fs.absolute(await directory())}/owners`;
    await fs.createDirectory(folder);
    return folder;
  };
  const pathOf = async (owner: string) =>
    `${await folderOf()}/${base64UrlEncodeUnpadded(utf8Encode(owner))}.lock`;
  /** Removes the mark of a gone owner; true while its owner holds it. */
  const heldAt = async (path: string) => {
    if ((await fs.lstat(path)) === null) return false;
    try {
      const lock = await fs.lockExclusive(path);
      await lock.release();
      await fs.deleteFile(path).catch(() => undefined);
      return false;
    } catch (error) {
      if (error instanceof FileLockUnavailableError) return true;
      throw error;
    }
  };
  return {
    async hold(owner) {
      // Never released: the mark ends with the process.
      const own = await pathOf(owner);
      await fs.lockExclusive(own);
      // The marks that ended processes left behind go once a process starts.
      const folder = await folderOf();
      for (const entry of await fs.list(folder)) {
        const path = `${folder}/${entry.name}`;
        if (path !== own) await heldAt(path);
      }
    },
    alive: async (owner) => heldAt(await pathOf(owner)),
  };
}

/**
 * The record as one JSON file per message in a folder per user under `directory` of the app's
 * file system, each replaced through a temporary file so that a crash leaves the old or the new
 * entry, never half of one. A lock file per user (or the platform's own lock) orders the
 * writers of every process.
 */
export function fileImLocalMessagePersistence(
  fs: LockingFileSystem,
  directory: () => Promise<string>,
  owners: ImLocalMessageOwners = lockFileImLocalMessageOwners(fs, directory),
  options: {
    /**
     * Writes a file whole or not at all (one transaction of the file system), so an entry is
     * written in place, without a temporary file and a rename.
     */
    readonly writeWhole?: (path: string, bytes: Uint8Array) => Promise<void>;
    /**
     * Runs the action holding a lock of the platform's that every process sharing the file
     * system sees, named by the user's key, in place of the lock file.
     */
    readonly lock?: <T>(key: string, action: () => Promise<T>) => Promise<T>;
  } = {},
): ImLocalMessagePersistence {
  const root = async () => fs.absolute(await directory());
  const ready = new Map<string, Promise<string>>();
  /** The user's folder, made once per persistence (again after a failure). */
  const folderOf = (key: string): Promise<string> => {
    let made = ready.get(key);
    if (made === undefined) {
      made = root().then(async (base) => {
        const folder = `${base}/${key}`;
        await fs.createDirectory(folder);
        return folder;
      });
      made.catch(() => ready.delete(key));
      ready.set(key, made);
    }
    return made;
  };
  // One holder at a time in this process, so the lock file is not fought over here.
  const chains = new Map<string, SerialChain>();
  const legacyPath = async (key: string) => `${await root()}/${key}.json`;
  return {
    owners,
    locked(key, action) {
      if (options.lock !== undefined) return options.lock(key, action);
      let chain = chains.get(key);
      if (chain === undefined) {
        chain = new SerialChain();
        chains.set(key, chain);
      }
      return chain.run(async () => {
        const lock = await lockPatiently(fs, `${await folderOf(key)}.lock`);
        try {
          return await action();
        } finally {
          await lock.release().catch(() => undefined);
        }
      });
    },
    async list(key) {
      return (await fs.list(await folderOf(key))).map((entry) => entry.name);
    },
    async read(key, name) {
      const path = `${await folderOf(key)}/${name}`;
      if ((await fs.stat(path)) === null) return null;
      return utf8DecodeStrict(await fs.readFile(path));
    },
    async write(key, name, text, owner) {
      const path = `${await folderOf(key)}/${name}`;
      if (options.writeWhole !== undefined) {
        await options.writeWhole(path, utf8Encode(text));
        return;
      }
      const temporary = `${path}${TEMPORARY_MARK}${owner}`;
      await fs.writeFileDurably(temporary, utf8Encode(text));
      await fs.rename(temporary, path);
    },
    async remove(key, name) {
      const path = `${await folderOf(key)}/${name}`;
      if ((await fs.lstat(path)) !== null) await fs.deleteFile(path);
    },
    async setAside(key, name) {
      const path = `${await folderOf(key)}/${name}`;
      if ((await fs.lstat(path)) !== null) await fs.rename(path, `${path}.damaged-${Date.now()}`);
    },
    legacy: {
      async read(key) {
        const path = await legacyPath(key);
        if ((await fs.stat(path)) === null) return null;
        return utf8DecodeStrict(await fs.readFile(path));
      },
      async remove(key) {
        const path = await legacyPath(key);
        if ((await fs.lstat(path)) !== null) await fs.deleteFile(path);
      },
      async setAside(key) {
        const path = await legacyPath(key);
        if ((await fs.lstat(path)) !== null) await fs.rename(path, `${path}.damaged-${Date.now()}`);
      },
    },
  };
}

/** One kept message: where it belongs, who sent it, and until when its send may be open. */
interface KeptEntry {
  readonly conversation: string;
  readonly message: ImMessage;
  readonly owner: string;
  /** Milliseconds since the epoch; 0 once settled. */
  readonly openUntil: number;
}

function isMessageRecord(value: unknown): value is ImMessage {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function localIdOf(message: ImMessage): string {
  return (message.id ?? '').trim();
}

/** An entry's text read back; null when it is not an entry of this version. */
function decodeEntry(text: string): KeptEntry | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const entry = value as Partial<Record<keyof KeptEntry | 'version', unknown>> | null;
  if (entry === null || typeof entry !== 'object' || entry.version !== ENTRY_VERSION) return null;
  if (typeof entry.conversation !== 'string' || !isMessageRecord(entry.message)) return null;
  if (localIdOf(entry.message) === '') return null;
  return {
    conversation: entry.conversation,
    message: entry.message,
    owner: typeof entry.owner === 'string' ? entry.owner : '',
    openUntil: typeof entry.openUntil === 'number' ? entry.openUntil : 0,
  };
}

/** The entries of an earlier version's whole record; null when it is not such a record. */
function decodeLegacy(text: string): ImLocalMessageEntry[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const record = value as { version?: unknown; entries?: unknown } | null;
  if (record === null || record.version !== LEGACY_VERSION || !Array.isArray(record.entries)) {
    return null;
  }
  const entries: ImLocalMessageEntry[] = [];
  for (const item of record.entries as unknown[]) {
    const entry = item as { conversation?: unknown; message?: unknown } | null;
    if (entry === null || typeof entry.conversation !== 'string') continue;
    if (!isMessageRecord(entry.message) || localIdOf(entry.message) === '') continue;
    entries.push({ conversation: entry.conversation, message: entry.message });
  }
  return entries;
}

/** What this store object knows of one user's record. */
interface UserRecord {
  /** By local id, oldest first. */
  readonly entries: Map<string, KeptEntry>;
  /** Whether the whole record has been read once; until then nothing is evicted. */
  loaded: boolean;
  /** The running read of the record, shared by concurrent readers. */
  reading: Promise<void> | null;
  /** When the running read started, in milliseconds. */
  readingSince: number;
  /** When the last read ended, in milliseconds. */
  readAt: number;
}

export interface ImLocalMessageStoreOptions {
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /** How long a send of this library may wait for its answer. */
  readonly sendTimeLimitMs?: number;
}

export class ImLocalMessageStore {
  private readonly users = new Map<string, UserRecord>();
  /** Writes of one entry, in order; the entry leaves when its last write ends. */
  private readonly entryWrites = new Map<string, Promise<void>>();
  private readonly owner = newOwner();
  private readonly held: Promise<void>;
  private readonly now: () => number;
  private readonly openForMs: number;

  constructor(
    private readonly persistence: ImLocalMessagePersistence,
    options: ImLocalMessageStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.openForMs = (options.sendTimeLimitMs ?? 120_000) + OPEN_SLACK_MS;
    this.held = persistence.owners.hold(this.owner).catch((error: unknown) => {
      reportError(error, 'messaging local store owner');
    });
  }

  /** The key of a user's record: application and user, in a form any file system takes. */
  static keyOf(sdkAppID: number, userID: string): string {
    return base64UrlEncodeUnpadded(utf8Encode(`${sdkAppID}\u0000${userID}`));
  }

  private userOf(key: string): UserRecord {
    let user = this.users.get(key);
    if (user === undefined) {
      user = { entries: new Map(), loaded: false, reading: null, readingSince: 0, readAt: 0 };
      this.users.set(key, user);
      // Read early, so eviction and the first history page find the record.
      this.refresh(key).catch((error: unknown) => reportError(error, 'messaging local store read'));
    }
    return user;
  }

  /**
   * Records the message as sending under its local id and writes its entry; resolves once it
   * is written, or after a bounded wait (the write goes on, and a failure is reported).
   */
  put(key: string, conversation: string, message: ImMessage): Promise<void> {
    const localId = localIdOf(message);
    if (localId === '') return Promise.resolve();
    const user = this.userOf(key);
    const entry: KeptEntry = {
      conversation,
      message: { ...message },
      owner: this.owner,
      openUntil: message.status === ImMessageStatus.sending ? this.now() + this.openForMs : 0,
    };
    user.entries.delete(localId);
    user.entries.set(localId, entry);
    const written = this.writeEntry(key, localId, entry);
    this.evict(key, user);
    return bounded(written);
  }

  /** Sets the status of a recorded message; `sent` takes the service's copy when given. */
  settle(key: string, localId: string, status: number, sent?: ImMessage): Promise<void> {
    const id = localId.trim();
    const user = this.userOf(key);
    const entry = user.entries.get(id);
    if (entry === undefined) return Promise.resolve();
    const message: ImMessage = { ...entry.message, ...(sent ?? {}), status };
    message.id = entry.message.id;
    if (entry.message.cloudCustomData !== undefined && message.cloudCustomData === undefined) {
      message.cloudCustomData = entry.message.cloudCustomData;
    }
    const settled: KeptEntry = {
      conversation: entry.conversation,
      message,
      owner: entry.owner,
      openUntil: 0,
    };
    user.entries.set(id, settled);
    const written = this.writeEntry(key, id, settled);
    this.evict(key, user);
    return bounded(written);
  }

  /** Forgets recorded messages by local id. */
  async remove(key: string, localIds: readonly string[]): Promise<void> {
    const user = this.userOf(key);
    const removed: Promise<void>[] = [];
    for (const raw of localIds) {
      const id = raw.trim();
      if (!user.entries.delete(id)) continue;
      removed.push(this.removeEntry(key, id));
    }
    await bounded(Promise.all(removed).then(() => undefined));
  }

  /** Copies of the conversation's messages that the service may not hold: sending or failed. */
  async unsent(key: string, conversation: string): Promise<ImMessage[]> {
    const user = this.userOf(key);
    await this.refreshBounded(key);
    const found: ImMessage[] = [];
    for (const entry of user.entries.values()) {
      const status = entry.message.status;
      if (entry.conversation !== conversation) continue;
      if (status !== ImMessageStatus.sending && status !== ImMessageStatus.failed) continue;
      found.push({ ...entry.message });
    }
    return found;
  }

  /** Every recorded message of the user, oldest first. */
  async all(key: string): Promise<ImLocalMessageEntry[]> {
    const user = this.userOf(key);
    await this.refreshBounded(key);
    return [...user.entries.values()].map((entry) => ({
      conversation: entry.conversation,
      message: { ...entry.message },
    }));
  }

  /** Resolves once every write started so far has ended. */
  async idle(): Promise<void> {
    while (this.entryWrites.size > 0) {
      await Promise.allSettled([...this.entryWrites.values()]);
    }
  }

  private async refreshBounded(key: string): Promise<void> {
    const user = this.userOf(key);
    if (user.loaded && user.reading === null && this.now() - user.readAt < REFRESH_INTERVAL_MS) {
      return;
    }
    // A read that has hung past its wait already (a stuck storage) holds no page up again.
    if (user.reading !== null && this.now() - user.readingSince > REFRESH_WAIT_MS) return;
    try {
      await withTimeout(this.refresh(key), REFRESH_WAIT_MS);
    } catch (error) {
      reportError(error, 'messaging local store read');
    }
  }

  /** Reads what the record holds now; shared by concurrent callers. */
  private refresh(key: string): Promise<void> {
    const user = this.userOf(key);
    if (user.reading !== null) return user.reading;
    const reading = this.read(key, user).finally(() => {
      if (user.reading === reading) user.reading = null;
    });
    user.reading = reading;
    user.readingSince = this.now();
    return reading;
  }

  /**
   * Under the lock: takes in the entries other owners wrote, drops those they removed, cleans
   * temporaries that no live owner writes any more and keeps damaged entries aside. A listing
   * that fails leaves what is known as it was: a read that failed is not an empty record.
   */
  private async read(key: string, user: UserRecord): Promise<void> {
    await this.held;
    await this.persistence.locked(key, async () => {
      if (!user.loaded) await this.adoptLegacy(key, user);
      const names = await this.persistence.list(key);
      const present = new Set<string>();
      const ownerAlive = new Map<string, Promise<boolean>>();
      const isAlive = (owner: string) => {
        let alive = ownerAlive.get(owner);
        if (alive === undefined) {
          alive = owner === '' ? Promise.resolve(false) : this.persistence.owners.alive(owner);
          ownerAlive.set(owner, alive);
        }
        return alive;
      };
      for (const name of names) {
        const mark = name.indexOf(TEMPORARY_MARK);
        if (mark >= 0) {
          // Left by a write that a crash cut off.
          if (!(await isAlive(name.slice(mark + TEMPORARY_MARK.length)))) {
            await this.persistence.remove(key, name);
          }
          continue;
        }
        const localId = localIdOfName(name);
        if (localId === null) continue;
        present.add(localId);
        const known = user.entries.get(localId);
        // What this object wrote, and what is sent, it knows already; another owner's open or
        // failed message may have moved on (sent, or sent again) since it was last read.
        if (
          known !== undefined &&
          (known.owner === this.owner || known.message.status === ImMessageStatus.sent)
        ) {
          continue;
        }
        if (this.entryWrites.has(imLocalEntryName(localId))) continue;
        let text: string | null;
        try {
          text = await this.persistence.read(key, name);
        } catch (error) {
          // Not readable now; tried again at the next read, and nothing is lost meanwhile.
          reportError(error, 'messaging local store entry read');
          continue;
        }
        if (text === null) continue;
        const entry = decodeEntry(text);
        if (entry === null) {
          reportError(new Error(`damaged entry ${name} set aside`), 'messaging local store');
          await this.persistence.setAside(key, name);
          present.delete(localId);
          continue;
        }
        user.entries.set(localId, await this.asSeenNow(entry, isAlive));
      }
      for (const [localId, entry] of user.entries) {
        if (entry.owner !== this.owner && !present.has(localId)) user.entries.delete(localId);
      }
      user.loaded = true;
      user.readAt = this.now();
    });
    this.evict(key, user);
  }

  /** A send still open under an owner that is gone, or past any time limit, failed. */
  private async asSeenNow(
    entry: KeptEntry,
    isAlive: (owner: string) => Promise<boolean>,
  ): Promise<KeptEntry> {
    if (entry.message.status !== ImMessageStatus.sending) return entry;
    if (entry.openUntil > this.now() && (await isAlive(entry.owner))) return entry;
    return {
      ...entry,
      message: { ...entry.message, status: ImMessageStatus.failed },
      openUntil: 0,
    };
  }

  /** The whole record an earlier version kept becomes entries, once; a damaged one is set aside. */
  private async adoptLegacy(key: string, user: UserRecord): Promise<void> {
    const legacy = this.persistence.legacy;
    if (legacy === undefined) return;
    const text = await legacy.read(key);
    if (text === null) return;
    const entries = decodeLegacy(text);
    if (entries === null) {
      reportError(new Error('damaged record set aside'), 'messaging local store');
      await legacy.setAside(key);
      return;
    }
    const existing = new Set(
      (await this.persistence.list(key)).map(localIdOfName).filter((id) => id !== null),
    );
    for (const { conversation, message } of entries) {
      const localId = localIdOf(message);
      if (existing.has(localId) || user.entries.has(localId)) continue;
      const status =
        message.status === ImMessageStatus.sending ? ImMessageStatus.failed : message.status;
      const entry: KeptEntry = {
        conversation,
        message: { ...message, status },
        owner: '',
        openUntil: 0,
      };
      await this.persistence.write(key, imLocalEntryName(localId), encodeEntry(entry), this.owner);
    }
    await legacy.remove(key);
  }

  /** Writes the entry after the earlier writes of the same entry, under the lock. */
  private writeEntry(key: string, localId: string, entry: KeptEntry): Promise<void> {
    const name = imLocalEntryName(localId);
    return this.chainEntry(name, () =>
      this.persistence.locked(key, () =>
        this.persistence.write(key, name, encodeEntry(entry), this.owner),
      ),
    );
  }

  private removeEntry(key: string, localId: string): Promise<void> {
    const name = imLocalEntryName(localId);
    return this.chainEntry(name, () =>
      this.persistence.locked(key, () => this.persistence.remove(key, name)),
    );
  }

  private chainEntry(name: string, step: () => Promise<void>): Promise<void> {
    const previous = this.entryWrites.get(name) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(step);
    // The caller reports a failure; the chain only goes on.
    const tail = next.catch(() => undefined);
    this.entryWrites.set(name, tail);
    void tail.then(() => {
      if (this.entryWrites.get(name) === tail) this.entryWrites.delete(name);
    });
    return next;
  }

  /**
   * Keeps the user's record within the limit once it is known whole: the oldest sent messages
   * go first, then the oldest failed ones; a message still sending is never dropped.
   */
  private evict(key: string, user: UserRecord): void {
    if (!user.loaded || user.entries.size <= IM_LOCAL_MESSAGE_LIMIT) return;
    for (const status of [ImMessageStatus.sent, ImMessageStatus.failed]) {
      for (const [localId, entry] of user.entries) {
        if (user.entries.size <= IM_LOCAL_MESSAGE_LIMIT) return;
        if (entry.message.status !== status) continue;
        user.entries.delete(localId);
        this.removeEntry(key, localId).catch((error: unknown) =>
          reportError(error, 'messaging local store evict'),
        );
      }
    }
  }
}

function encodeEntry(entry: KeptEntry): string {
  return JSON.stringify({ version: ENTRY_VERSION, ...entry });
}

/** Waits for a write at most the send's share of time; a failure is reported, not thrown. */
async function bounded(written: Promise<void>): Promise<void> {
  try {
    await withTimeout(written, IM_LOCAL_MESSAGE_WRITE_WAIT_MS);
  } catch (error) {
    reportError(error, 'messaging local store write');
  }
}
