import { appLocalFilePath, fileUriOfPath } from './app_local_file';

type FileSystemModule = typeof import('expo-file-system');

let fileSystem: FileSystemModule | null = null;

// Loaded on first use, so importing a service does not load the native module.
function loadFileSystem(): FileSystemModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  fileSystem ??= require('expo-file-system') as FileSystemModule;
  return fileSystem;
}

/** The phone's app directories that hold the app's own files: documents and cache. */
export function expoAppFileRoots(): readonly string[] {
  const { Paths } = loadFileSystem();
  return [Paths.document.uri, Paths.cache.uri];
}

/** Whether a regular file exists at the "file:" link; false when the check itself fails. */
export async function expoFileExists(uri: string): Promise<boolean> {
  try {
    const { File } = loadFileSystem();
    return new File(uri).exists;
  } catch {
    return false;
  }
}

/**
 * The absolute path of the file a reference names when it lies inside the app's directories
 * and exists, else null: the only files the app hands to another app.
 */
export async function expoExistingAppFile(reference: string): Promise<string | null> {
  let path: string | null;
  try {
    path = appLocalFilePath(reference, expoAppFileRoots());
  } catch {
    return null;
  }
  if (path === null) return null;
  return (await expoFileExists(fileUriOfPath(path))) ? path : null;
}
