import { baseName, type LockingFileSystem, parentPath } from '../../platform/locking_file_system';
import {
  MediaOutboxException,
  MediaOutboxFormatError,
} from '../../chat_model/media_outbox/media_outbox_errors';

/**
 * The path rules of the outbox. Every file it reads or writes must lie inside the resolved
 * root once all links are resolved, and stored paths are relative with no empty, "." or ".."
 * segment, so neither a damaged snapshot file nor a planted link can make the outbox read,
 * write or delete anything outside its own directory.
 */
export class MediaOutboxPaths {
  readonly fs: LockingFileSystem;
  readonly resolvedRoot: string;

  constructor(fs: LockingFileSystem, resolvedRoot: string) {
    this.fs = fs;
    this.resolvedRoot = resolvedRoot;
  }

  isWithinRoot(path: string): boolean {
    const root = this.resolvedRoot;
    if (root === '/') return path.startsWith('/');
    return path === root || path.startsWith(`${root}/`);
  }

  /** The resolved form of a path that must exist inside the root. */
  async _assertExistingPathWithinRoot(path: string): Promise<string> {
    if ((await this.fs.stat(path)) === null) {
      throw new MediaOutboxException(`Persistent path is missing: ${path}`);
    }
    const resolved = await this.fs.realpath(path);
    if (!this.isWithinRoot(resolved)) {
      throw new MediaOutboxException('Persistent path escapes the caller-provided root.');
    }
    return resolved;
  }

  /** Before a file is written: creates its parent and returns the parent's resolved form. */
  async _assertCandidateWithinRoot(path: string): Promise<string> {
    const parent = parentPath(this.fs.absolute(path));
    await this.fs.createDirectory(parent);
    const resolvedParent = await this.fs.realpath(parent);
    if (!this.isWithinRoot(resolvedParent)) {
      throw new MediaOutboxException('Refusing to write outside the persistent root.');
    }
    return resolvedParent;
  }

  async _candidateAbsoluteWithinRoot(path: string): Promise<string> {
    const absolute = this.fs.absolute(path);
    if ((await this.fs.lstat(absolute)) !== null) {
      return this._assertExistingPathWithinRoot(absolute);
    }
    const resolvedParent = await this._assertCandidateWithinRoot(absolute);
    const candidate = `${resolvedParent === '/' ? '' : resolvedParent}/${baseName(absolute)}`;
    if (!this.isWithinRoot(candidate)) {
      throw new MediaOutboxException('Persistent path escapes the caller-provided root.');
    }
    return candidate;
  }

  async _relativeFromAbsolute(path: string, allowMissing: boolean): Promise<string> {
    const absolute = allowMissing
      ? await this._candidateAbsoluteWithinRoot(path)
      : await this._assertExistingPathWithinRoot(path);
    if (absolute === this.resolvedRoot) {
      throw new MediaOutboxException('An attachment path cannot be the storage root.');
    }
    const prefix = this.resolvedRoot === '/' ? '/' : `${this.resolvedRoot}/`;
    return absolute.slice(prefix.length);
  }

  async _absoluteFromRelative(relative: string, allowMissing: boolean): Promise<string> {
    const segments = relative.split(/[/\\]/);
    if (
      relative === '' ||
      relative.startsWith('/') ||
      segments.some((segment) => segment === '' || segment === '.' || segment === '..')
    ) {
      throw new MediaOutboxFormatError('Unsafe relative attachment path.');
    }
    const absolute = `${this.resolvedRoot === '/' ? '' : this.resolvedRoot}/${segments.join('/')}`;
    if (allowMissing && (await this.fs.lstat(absolute)) === null) {
      await this._assertCandidateWithinRoot(absolute);
      return absolute;
    }
    return this._assertExistingPathWithinRoot(absolute);
  }
}
