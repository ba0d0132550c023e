import { largeFileSafeName } from '../chat_model/large_file_send_rules';
import { FileSystemError, type LockingFileSystem } from '../platform/locking_file_system';

/** The kept copies a failed task is retried from, one directory per operation id. */
export const largeFileTasksDirectory = 'tavelin_large_file_tasks';
/** The copies handed to the object-storage upload, one directory per operation id. */
export const largeUploadsDirectory = 'tavelin_large_uploads';

export const largeFileSourceMissingMessage = '文件已失效';

/** The source's length; fails with "文件已失效" unless it is a file longer than 0 bytes. */
export async function requireLargeFileSource(fs: LockingFileSystem, path: string): Promise<number> {
  let size = 0;
  try {
    const stat = await fs.stat(path);
    size = stat?.kind === 'file' ? stat.size : 0;
  } catch {
    size = 0;
  }
  if (size > 0) return size;
  throw new FileSystemError('ENOENT', path, largeFileSourceMissingMessage);
}

function isInside(path: string, directory: string): boolean {
  const prefix = directory === '/' ? '/' : `${directory}/`;
  return path.length > prefix.length && path.startsWith(prefix);
}

/**
 * Copies the source to `<root>/<area>/<operation id>/<safe name>` and answers that path. A
 * file of the source's length already there is reused as it is; otherwise the copy goes to a
 * ".part" file first and is renamed over the target, so a half-written copy is never taken
 * for a whole one. The operation id must already be a checked one; the directory and the
 * target are resolved and must lie inside the area before anything is deleted or renamed.
 */
export async function stableLargeFileCopy(
  fs: LockingFileSystem,
  root: string,
  area: string,
  operationId: string,
  fileName: string,
  sourcePath: string,
): Promise<string> {
  const areaPath = fs.absolute(`${root}/${area}`);
  const directory = fs.absolute(`${areaPath}/${operationId}`);
  await fs.createDirectory(directory);
  const resolvedArea = await fs.realpath(areaPath);
  const resolvedDirectory = await fs.realpath(directory);
  const target = fs.absolute(`${resolvedDirectory}/${largeFileSafeName(fileName)}`);
  if (
    !isInside(resolvedDirectory, resolvedArea) ||
    !isInside(target, resolvedDirectory) ||
    target.slice(resolvedDirectory.length + 1).includes('/')
  ) {
    throw new FileSystemError('EPERM', directory, '文件路径无效');
  }
  const sourceSize = await requireLargeFileSource(fs, sourcePath);
  const existing = await fs.lstat(target);
  if (existing?.kind === 'file' && existing.size === sourceSize) return target;
  const part = `${target}.part`;
  // Deleted, not overwritten: a link left at either name must not be written through.
  if ((await fs.lstat(part)) !== null) await fs.deleteFile(part);
  await fs.copyFile(sourcePath, part);
  if ((await fs.lstat(target)) !== null) await fs.deleteFile(target);
  await fs.rename(part, target);
  return target;
}
