import {
  baseName,
  type DirectoryEntry,
  type FileEntryStat,
  type FileLock,
  FileSystemError,
  InProcessLockRegistry,
  type LockingFileSystem,
  normalizeAbsolutePath,
  parentPath,
} from './locking_file_system';
import { utf8Encode } from '../core/utf8';

/**
 * A file system held in memory, with links, for tests that must stop the process between
 * two writes or make one step fail: the real file system cannot be killed mid-write.
 *
 * Write steps (directory creation, file writes and copies, renames, deletes, creating the
 * lock file) are counted. `crashAfterWrites(n)` lets n more of them happen and then stops
 * "the process": the next write step fails with `SimulatedCrash` (with `cut`, a file write
 * leaves the first half of its bytes behind), and every call after it fails the same way
 * until `restart()`, which also drops the locks the dead process held.
 */

export type MemoryWriteStep =
  'createDirectory' | 'writeFile' | 'copyFile' | 'rename' | 'deleteFile' | 'deleteTree' | 'lock';

type Entry =
  | { readonly kind: 'file'; bytes: Uint8Array }
  | { readonly kind: 'directory' }
  | { readonly kind: 'link'; readonly target: string };

export class SimulatedCrash extends Error {
  override readonly name = 'SimulatedCrash';

  constructor() {
    super('The process was stopped.');
  }
}

interface Failure {
  readonly step: MemoryWriteStep;
  readonly matches: (path: string) => boolean;
  readonly error: () => Error;
  remaining: number;
}

const maxLinkDepth = 40;

export class MemoryLockingFileSystem implements LockingFileSystem {
  readonly processId: number;
  private readonly entries = new Map<string, Entry>([['/', { kind: 'directory' }]]);
  private readonly locks = new InProcessLockRegistry();
  private readonly failures: Failure[] = [];
  private crashBudget: number | null = null;
  private cutOnCrash = false;
  private crashed = false;
  /** Write steps that happened since the file system was made. */
  writeCount = 0;

  constructor(options?: { readonly processId?: number }) {
    this.processId = options?.processId ?? 4242;
  }

  // --- fault injection -------------------------------------------------------------------

  /** Lets `writes` more write steps happen, then stops the process at the next one. */
  crashAfterWrites(writes: number, options?: { readonly cut?: boolean }): void {
    this.crashBudget = writes;
    this.cutOnCrash = options?.cut === true;
  }

  /** Whether the simulated process has been stopped. */
  get hasCrashed(): boolean {
    return this.crashed;
  }

  /** A new process over the same files: no crash pending, no lock held. */
  restart(): void {
    this.crashed = false;
    this.crashBudget = null;
    this.failures.length = 0;
    this.locks.clear();
  }

  /** Makes the next `times` write steps of that kind whose path matches fail with the error. */
  failStep(
    step: MemoryWriteStep,
    matches: (path: string) => boolean,
    options?: { readonly times?: number; readonly error?: () => Error },
  ): void {
    this.failures.push({
      step,
      matches,
      remaining: options?.times ?? 1,
      error: options?.error ?? (() => new FileSystemError('EIO', 'injected', 'Injected failure.')),
    });
  }

  // --- direct access for tests -----------------------------------------------------------

  /** Writes a file at once, creating its parents; no step is counted or failed. */
  putFile(path: string, content: string | Uint8Array): void {
    const target = normalizeAbsolutePath(path);
    this.makeDirectories(parentPath(target));
    this.entries.set(target, {
      kind: 'file',
      bytes: typeof content === 'string' ? utf8Encode(content) : content.slice(),
    });
  }

  putLink(path: string, target: string): void {
    const at = normalizeAbsolutePath(path);
    this.makeDirectories(parentPath(at));
    this.entries.set(at, { kind: 'link', target });
  }

  /** The bytes of the file at the path (links followed), or null. */
  peekFile(path: string): Uint8Array | null {
    const resolved = this.resolve(path, true);
    const entry = resolved === null ? undefined : this.entries.get(resolved);
    return entry?.kind === 'file' ? entry.bytes : null;
  }

  /** Every path that holds something, sorted. */
  allPaths(): string[] {
    return [...this.entries.keys()].sort();
  }

  // --- the port --------------------------------------------------------------------------

  absolute(path: string): string {
    return normalizeAbsolutePath(path);
  }

  async createDirectory(path: string): Promise<void> {
    this.alive();
    const segments = normalizeAbsolutePath(path).split('/').filter(Boolean);
    let current = '/';
    for (const segment of segments) {
      const next = current === '/' ? `/${segment}` : `${current}/${segment}`;
      const resolved = this.resolve(next, true);
      if (resolved === null) throw new FileSystemError('ENOENT', path);
      const entry = this.entries.get(resolved);
      if (entry === undefined) {
        this.beforeWrite('createDirectory', resolved);
        this.entries.set(resolved, { kind: 'directory' });
      } else if (entry.kind !== 'directory') {
        throw new FileSystemError('ENOTDIR', path);
      }
      current = resolved;
    }
  }

  async lstat(path: string): Promise<FileEntryStat | null> {
    this.alive();
    return this.statAt(this.resolve(path, false));
  }

  async stat(path: string): Promise<FileEntryStat | null> {
    this.alive();
    return this.statAt(this.resolve(path, true));
  }

  async realpath(path: string): Promise<string> {
    this.alive();
    const resolved = this.resolve(path, true);
    if (resolved === null || !this.entries.has(resolved)) {
      throw new FileSystemError('ENOENT', path);
    }
    return resolved;
  }

  async readFile(path: string): Promise<Uint8Array> {
    this.alive();
    return this.fileAt(path).bytes.slice();
  }

  async writeFileDurably(path: string, bytes: Uint8Array): Promise<void> {
    this.alive();
    const target = this.writableTarget(path);
    this.writeBytes('writeFile', target, bytes);
  }

  async copyFile(from: string, to: string): Promise<void> {
    this.alive();
    const bytes = this.fileAt(from).bytes;
    const target = this.writableTarget(to);
    this.writeBytes('copyFile', target, bytes);
  }

  async flushFile(path: string): Promise<void> {
    this.alive();
    this.fileAt(path);
  }

  async rename(from: string, to: string): Promise<void> {
    this.alive();
    const source = this.resolve(from, false);
    const entry = source === null ? undefined : this.entries.get(source);
    if (source === null || entry === undefined) throw new FileSystemError('ENOENT', from);
    const parent = this.resolve(parentPath(normalizeAbsolutePath(to)), true);
    if (parent === null || this.entries.get(parent)?.kind !== 'directory') {
      throw new FileSystemError('ENOENT', to);
    }
    const target =
      parent === '/'
        ? `/${baseName(normalizeAbsolutePath(to))}`
        : `${parent}/${baseName(normalizeAbsolutePath(to))}`;
    const existing = this.entries.get(target);
    if (existing?.kind === 'directory' && entry.kind !== 'directory') {
      throw new FileSystemError('EISDIR', to);
    }
    this.beforeWrite('rename', target);
    if (source === target) return;
    if (entry.kind === 'directory') {
      for (const key of [...this.entries.keys()]) {
        if (key.startsWith(`${source}/`)) {
          this.entries.set(target + key.slice(source.length), this.entries.get(key)!);
          this.entries.delete(key);
        }
      }
    }
    this.entries.delete(source);
    this.entries.set(target, entry);
  }

  async deleteFile(path: string): Promise<void> {
    this.alive();
    const at = this.resolve(path, false);
    const entry = at === null ? undefined : this.entries.get(at);
    if (at === null || entry === undefined) throw new FileSystemError('ENOENT', path);
    if (entry.kind === 'directory') throw new FileSystemError('EISDIR', path);
    this.beforeWrite('deleteFile', at);
    this.entries.delete(at);
  }

  async deleteTree(path: string): Promise<void> {
    this.alive();
    const at = this.resolve(path, false);
    if (at === null || at === '/' || !this.entries.has(at)) return;
    this.beforeWrite('deleteTree', at);
    for (const key of [...this.entries.keys()]) {
      if (key === at || key.startsWith(`${at}/`)) this.entries.delete(key);
    }
  }

  async list(path: string): Promise<readonly DirectoryEntry[]> {
    this.alive();
    const at = this.resolve(path, true);
    if (at === null || this.entries.get(at)?.kind !== 'directory') {
      throw new FileSystemError('ENOTDIR', path);
    }
    const prefix = at === '/' ? '/' : `${at}/`;
    const out: DirectoryEntry[] = [];
    for (const [key, entry] of this.entries) {
      if (key !== '/' && key.startsWith(prefix) && !key.slice(prefix.length).includes('/')) {
        out.push({ name: key.slice(prefix.length), kind: entry.kind });
      }
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async lockExclusive(path: string): Promise<FileLock> {
    this.alive();
    const target = this.writableTarget(path);
    if (!this.entries.has(target)) {
      this.beforeWrite('lock', target);
      this.entries.set(target, { kind: 'file', bytes: new Uint8Array(0) });
    }
    const release = this.locks.acquire(target);
    return {
      release: async () => {
        this.alive();
        release();
      },
    };
  }

  // --- internals -------------------------------------------------------------------------

  private alive(): void {
    if (this.crashed) throw new SimulatedCrash();
  }

  /** Counts one write step, or fails it as the injected faults say. */
  private beforeWrite(step: MemoryWriteStep, path: string, cut?: () => void): void {
    if (this.crashBudget !== null) {
      if (this.crashBudget === 0) {
        this.crashed = true;
        this.crashBudget = null;
        if (this.cutOnCrash) cut?.();
        throw new SimulatedCrash();
      }
      this.crashBudget -= 1;
    }
    const failure = this.failures.find(
      (f) => f.step === step && f.remaining > 0 && f.matches(path),
    );
    if (failure !== undefined) {
      failure.remaining -= 1;
      throw failure.error();
    }
    this.writeCount += 1;
  }

  private writeBytes(step: MemoryWriteStep, target: string, bytes: Uint8Array): void {
    this.beforeWrite(step, target, () => {
      this.entries.set(target, {
        kind: 'file',
        bytes: bytes.slice(0, Math.floor(bytes.length / 2)),
      });
    });
    this.entries.set(target, { kind: 'file', bytes: bytes.slice() });
  }

  /** The resolved path a write to `path` lands on (a final link is followed). */
  private writableTarget(path: string): string {
    const target = this.resolve(path, true);
    if (target === null) throw new FileSystemError('ENOENT', path);
    const parent = this.entries.get(parentPath(target));
    if (parent?.kind !== 'directory') throw new FileSystemError('ENOENT', path);
    if (this.entries.get(target)?.kind === 'directory') throw new FileSystemError('EISDIR', path);
    return target;
  }

  private fileAt(path: string): { bytes: Uint8Array } {
    const at = this.resolve(path, true);
    const entry = at === null ? undefined : this.entries.get(at);
    if (entry === undefined) throw new FileSystemError('ENOENT', path);
    if (entry.kind !== 'file') throw new FileSystemError('EISDIR', path);
    return entry;
  }

  private statAt(resolved: string | null): FileEntryStat | null {
    const entry = resolved === null ? undefined : this.entries.get(resolved);
    if (entry === undefined) return null;
    return { kind: entry.kind, size: entry.kind === 'file' ? entry.bytes.length : 0 };
  }

  private makeDirectories(path: string): void {
    let current = '';
    for (const segment of path.split('/').filter(Boolean)) {
      current = `${current}/${segment}`;
      if (!this.entries.has(current)) this.entries.set(current, { kind: 'directory' });
    }
  }

  /**
   * The path with its links resolved (the final one only when `followFinal`); the final
   * entry may be missing. Null when a directory on the way is missing or is not a directory.
   */
  private resolve(path: string, followFinal: boolean, depth = 0): string | null {
    if (depth > maxLinkDepth) throw new FileSystemError('ELOOP', path);
    const segments = normalizeAbsolutePath(path).split('/').filter(Boolean);
    let current = '/';
    for (let i = 0; i < segments.length; i++) {
      const last = i === segments.length - 1;
      const candidate = current === '/' ? `/${segments[i]}` : `${current}/${segments[i]}`;
      const entry = this.entries.get(candidate);
      if (entry?.kind === 'link' && (!last || followFinal)) {
        const target = entry.target.startsWith('/') ? entry.target : `${current}/${entry.target}`;
        const resolved = this.resolve(target, true, depth + 1);
        if (resolved === null) return null;
        if (!last && this.entries.get(resolved)?.kind !== 'directory') return null;
        current = resolved;
        continue;
      }
      if (!last && entry?.kind !== 'directory') return null;
      current = candidate;
    }
    return current;
  }
}
