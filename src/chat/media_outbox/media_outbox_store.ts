import { InvalidArgumentError } from '../../core/invalid_argument_error';
import { microsNow } from '../../core/micros_now';
import {
  FileSystemError,
  lockPatiently,
  type LockingFileSystem,
} from '../../platform/locking_file_system';
import { type SecureRandom, secureRandom, secureRandomBelow } from '../../platform/secure_random';
import { _compactSnapshot, takeEvictedUnfinished } from './media_outbox_compaction';
import {
  quotedId,
  MediaOutboxConflict,
  MediaOutboxException,
} from '../../chat_model/media_outbox/media_outbox_errors';
import {
  assetsDirectoryName,
  backupFileName,
  corruptMarker,
  lockFileName,
  operationDirectoryName,
  outboxDirectoryName,
  outboxNamespace,
  snapshotFileName,
  temporaryMarker,
} from './media_outbox_names';
import { MediaOutboxPaths } from './media_outbox_paths';
import type {
  MediaOutboxItem,
  MediaOutboxSnapshot,
} from '../../chat_model/media_outbox/media_outbox_records';
import {
  _decodeSnapshot,
  _MutableSnapshot,
  _snapshotToJson,
  encodeSnapshotText,
  type SnapshotIdentity,
} from './media_outbox_snapshot_file';

/**
 * The storage engine of one account's media outbox. It keeps no records in memory: every
 * operation reads the snapshot file afresh under the lock, works on a working copy and, when
 * it changed something, writes the whole snapshot back (main file, then backup) before it
 * returns. Within the process the operations of one outbox run one after another in call
 * order, also across store objects of the same account.
 *
 * The state changes, admission and recovery are in the slice modules beside this one; the
 * public store with all of them is `MediaOutboxStore` from the folder's index.
 */

export interface MediaOutboxStoreOptions {
  readonly fileSystem: LockingFileSystem;
  /** Microseconds since the epoch, UTC; defaults to the process's monotonic clock. */
  readonly now?: () => number;
  readonly random?: SecureRandom;
  /**
   * Told, once a snapshot without them is on disk, of the items evicted while still on their
   * way (their tombstones say failed), so that whoever shows them can show them failed.
   */
  readonly onEvictedUnfinished?: (items: readonly MediaOutboxItem[]) => void;
}

/** The completion of the last operation queued per outbox, for every store of the process. */
const _processSerialTails = new Map<string, Promise<void>>();
/** How long an operation waits for the outbox's lock that another process holds. */
const diskLockWaitMs = 10_000;

export class MediaOutboxStoreCore {
  readonly rootDirectory: string;
  readonly sdkAppId: number;
  readonly accountId: string;
  readonly namespace: string;
  readonly namespaceDirectory: string;
  readonly _snapshotFile: string;
  readonly _backupFile: string;
  readonly _lockFile: string;
  readonly _assetsDirectory: string;
  readonly fs: LockingFileSystem;
  private readonly clock: () => number;
  private readonly random: SecureRandom | null;
  private readonly onEvictedUnfinished: ((items: readonly MediaOutboxItem[]) => void) | null;
  private resolvedRoot: string | null = null;

  constructor(
    accountId: string,
    rootDirectory: string,
    sdkAppId: number,
    options: MediaOutboxStoreOptions,
  ) {
    if (!Number.isSafeInteger(sdkAppId) || sdkAppId < 1) {
      throw new InvalidArgumentError('sdkAppId', sdkAppId, 'Must be positive.');
    }
    const trimmed = accountId.trim();
    if (trimmed === '')
      throw new InvalidArgumentError('accountId', accountId, 'Must not be empty.');
    this.fs = options.fileSystem;
    this.clock = options.now ?? microsNow;
    this.random = options.random ?? null;
    this.onEvictedUnfinished = options.onEvictedUnfinished ?? null;
    this.accountId = trimmed;
    this.sdkAppId = sdkAppId;
    this.rootDirectory = this.fs.absolute(rootDirectory);
    this.namespace = outboxNamespace(sdkAppId, trimmed);
    const base = this.rootDirectory === '/' ? '' : this.rootDirectory;
    this.namespaceDirectory = `${base}/${outboxDirectoryName}/${this.namespace}`;
    this._snapshotFile = `${this.namespaceDirectory}/${snapshotFileName}`;
    this._backupFile = `${this.namespaceDirectory}/${backupFileName}`;
    this._lockFile = `${this.namespaceDirectory}/${lockFileName}`;
    this._assetsDirectory = `${this.namespaceDirectory}/${assetsDirectoryName}`;
  }

  /** Now, in microseconds since the epoch (UTC). */
  _now(): number {
    return this.clock();
  }

  /** A uniform random integer from 0 to 2^32 - 1 from the secure generator. */
  _randomWord(): number {
    return secureRandomBelow(0x1_0000_0000, this.random ?? secureRandom());
  }

  get _identity(): SnapshotIdentity {
    return { sdkAppId: this.sdkAppId, accountId: this.accountId, namespace: this.namespace };
  }

  /** The path rules over the resolved root; only inside a locked operation. */
  get _paths(): MediaOutboxPaths {
    if (this.resolvedRoot === null) throw new Error('The outbox root has not been resolved yet.');
    return new MediaOutboxPaths(this.fs, this.resolvedRoot);
  }

  _operationDirectory(operationId: string): string {
    return `${this._assetsDirectory}/${operationDirectoryName(operationId)}`;
  }

  // --- serialisation and the lock --------------------------------------------------------

  async _serialize<T>(action: () => Promise<T>): Promise<T> {
    const key = `${this.rootDirectory}|${this.namespace}`;
    const previous = _processSerialTails.get(key) ?? Promise.resolve();
    let complete!: () => void;
    const own = new Promise<void>((resolve) => {
      complete = resolve;
    });
    const tail = previous.catch(() => undefined).then(() => own);
    _processSerialTails.set(key, tail);
    try {
      await previous.catch(() => undefined);
      return await action();
    } finally {
      complete();
      if (_processSerialTails.get(key) === tail) _processSerialTails.delete(key);
    }
  }

  async _withDiskLock<T>(action: (snapshot: _MutableSnapshot) => Promise<T>): Promise<T> {
    await this._ensureDirectories();
    // Another process (a second tab) may hold it for one operation; one stuck past the wait
    // fails this operation as a refused lock.
    const lock = await lockPatiently(this.fs, this._lockFile, diskLockWaitMs);
    let result: T;
    try {
      result = await action(await this._readLatestSnapshot());
    } catch (error) {
      await lock.release().catch(() => undefined);
      throw error;
    }
    await lock.release();
    return result;
  }

  /** A public operation: serialised, under the lock, on the latest snapshot. */
  _locked<T>(action: (snapshot: _MutableSnapshot) => Promise<T>): Promise<T> {
    return this._serialize(() => this._withDiskLock(action));
  }

  async _ensureDirectories(): Promise<void> {
    await this.fs.createDirectory(this.rootDirectory);
    if (this.resolvedRoot === null) this.resolvedRoot = await this.fs.realpath(this.rootDirectory);
    const paths = this._paths;
    await this.fs.createDirectory(this.namespaceDirectory);
    await paths._assertExistingPathWithinRoot(this.namespaceDirectory);
    await this.fs.createDirectory(this._assetsDirectory);
    await paths._assertExistingPathWithinRoot(this._assetsDirectory);
  }

  // --- reading ---------------------------------------------------------------------------

  private async decodeFile(file: string): Promise<_MutableSnapshot> {
    return _decodeSnapshot(await this.fs.readFile(file), this._identity, this._paths, this._now());
  }

  private async exists(path: string): Promise<boolean> {
    return (await this.fs.lstat(path)) !== null;
  }

  async _readLatestSnapshot(): Promise<_MutableSnapshot> {
    let mainFailed = false;
    if (await this.exists(this._snapshotFile)) {
      try {
        return await this.decodeFile(this._snapshotFile);
      } catch {
        mainFailed = true;
      }
    }
    if (await this.exists(this._backupFile)) {
      let backup: _MutableSnapshot | null = null;
      try {
        backup = await this.decodeFile(this._backupFile);
      } catch {
        backup = null;
      }
      if (backup !== null) {
        if (mainFailed) {
          await this._quarantineCorruptMain();
          await this._atomicCopy(this._backupFile, this._snapshotFile);
        } else if (!(await this.exists(this._snapshotFile))) {
          await this._atomicCopy(this._backupFile, this._snapshotFile);
        }
        return backup;
      }
    }
    if (mainFailed) await this._quarantineCorruptMain();
    return _MutableSnapshot.empty();
  }

  /** Sets a main file that cannot be read aside; such files are kept for diagnosis. */
  async _quarantineCorruptMain(): Promise<void> {
    if (!(await this.exists(this._snapshotFile))) return;
    const target = `${this._snapshotFile}${corruptMarker}${this._now()}`;
    await this._paths._assertCandidateWithinRoot(target);
    try {
      await this.fs.rename(this._snapshotFile, target);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
  }

  // --- writing ---------------------------------------------------------------------------

  async _commitMutation(snapshot: _MutableSnapshot, compactFirst = true): Promise<void> {
    if (compactFirst) _compactSnapshot(snapshot, this._now());
    snapshot.revision += 1;
    const bytes = encodeSnapshotText(await _snapshotToJson(snapshot, this._identity, this._paths));
    if (await this.exists(this._snapshotFile)) {
      await this._atomicCopy(this._snapshotFile, this._backupFile);
    }
    await this._atomicWrite(this._snapshotFile, bytes);
    const unfinished = takeEvictedUnfinished(snapshot);
    if (unfinished.length > 0) this.onEvictedUnfinished?.(unfinished);
    await this._atomicCopy(this._snapshotFile, this._backupFile);
    await this._removeEvictedAssets(snapshot);
  }

  async _atomicWrite(file: string, bytes: Uint8Array): Promise<void> {
    await this.writeThroughTemporary(file, (temporary) =>
      this.fs.writeFileDurably(temporary, bytes),
    );
  }

  async _atomicCopy(from: string, to: string): Promise<void> {
    await this._atomicWrite(to, await this.fs.readFile(from));
  }

  /** Streams the source into a temporary file, flushes it, then puts it in place. */
  async _atomicFileCopy(from: string, to: string): Promise<void> {
    await this.writeThroughTemporary(to, async (temporary) => {
      await this.fs.copyFile(from, temporary);
      await this.fs.flushFile(temporary);
    });
  }

  private async writeThroughTemporary(
    file: string,
    fill: (temporary: string) => Promise<void>,
  ): Promise<void> {
    const paths = this._paths;
    await paths._assertCandidateWithinRoot(file);
    const temporary = `${file}${temporaryMarker}${this.fs.processId}-${this._randomWord()}`;
    await paths._assertCandidateWithinRoot(temporary);
    try {
      await fill(temporary);
      await this._replaceWithTemporary(temporary, file);
    } catch (error) {
      await this.deleteQuietly(temporary);
      throw error;
    }
    await this.deleteQuietly(temporary);
    await paths._assertExistingPathWithinRoot(file);
  }

  async _replaceWithTemporary(temporary: string, file: string): Promise<void> {
    try {
      await this.fs.rename(temporary, file);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
      if (await this.exists(file)) await this.fs.deleteFile(file);
      await this.fs.rename(temporary, file);
    }
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      if (await this.exists(path)) await this.fs.deleteFile(path);
    } catch {
      // A leftover temporary file is never read; the recovery sweep removes those in assets.
    }
  }

  async _removeEvictedAssets(snapshot: _MutableSnapshot): Promise<void> {
    for (const operationId of [...snapshot.evicted]) {
      const directory = this._operationDirectory(operationId);
      await this._paths._assertCandidateWithinRoot(directory);
      if (await this.exists(directory)) await this.fs.deleteTree(directory);
      snapshot.evicted.delete(operationId);
    }
  }

  // --- helpers of the mutations ------------------------------------------------------------

  _requireItem(snapshot: _MutableSnapshot, operationId: string): MediaOutboxItem {
    const item = snapshot.items.get(operationId);
    if (item !== undefined) return item;
    if (snapshot.tombstones.has(operationId)) {
      throw new MediaOutboxConflict(`Operation ${quotedId(operationId)} is already terminal.`);
    }
    throw new MediaOutboxException(`Unknown media operation ${quotedId(operationId)}.`);
  }

  _checkExpectedRevision(
    item: MediaOutboxItem,
    expectedItemRevision: number | null | undefined,
  ): void {
    if (expectedItemRevision === null || expectedItemRevision === undefined) return;
    if (expectedItemRevision === item.itemRevision) return;
    throw new MediaOutboxConflict(
      `Stale item revision ${expectedItemRevision}; latest is ${item.itemRevision}.`,
    );
  }

  /**
   * The shape of every change of one item: find it, test the caller's revision, let `change`
   * build the new item (or keep the item, writing nothing), put it in place and commit.
   */
  _mutateItem(
    operationId: string,
    expectedItemRevision: number | null | undefined,
    change: (
      item: MediaOutboxItem,
      snapshot: _MutableSnapshot,
      now: number,
    ) => Promise<MediaOutboxItem> | MediaOutboxItem,
  ): Promise<MediaOutboxItem> {
    return this._locked(async (snapshot) => {
      const item = this._requireItem(snapshot, operationId);
      this._checkExpectedRevision(item, expectedItemRevision);
      const next = await change(item, snapshot, this._now());
      if (next === item) return item;
      snapshot.items.set(operationId, next);
      await this._commitMutation(snapshot);
      return next;
    });
  }

  // --- reads -------------------------------------------------------------------------------

  snapshot(): Promise<MediaOutboxSnapshot> {
    return this._locked(async (snapshot) => snapshot._publicSnapshot());
  }

  async find(operationId: string): Promise<MediaOutboxItem | null> {
    return (await this.snapshot()).find(operationId);
  }

  compact(): Promise<MediaOutboxSnapshot> {
    return this._locked(async (snapshot) => {
      if (_compactSnapshot(snapshot, this._now())) await this._commitMutation(snapshot, false);
      return snapshot._publicSnapshot();
    });
  }
}
