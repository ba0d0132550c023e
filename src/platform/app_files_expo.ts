import { appLocalFilePath, fileUriOfPath } from './app_local_file';

export type ExpoFileSystemModule = typeof import('expo-file-system');

let fileSystem: ExpoFileSystemModule | null = null;

/**
 * The Expo file system module, loaded on first use, so that importing a service, a screen or
 * the outbox does not load the native module.
 */
export function expoFileSystem(): ExpoFileSystemModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  fileSystem ??= require('expo-file-system') as ExpoFileSystemModule;
  return fileSystem;
}

/** The phone's app directories that hold the app's own files: documents and cache. */
export function expoAppFileRoots(): readonly string[] {
  const { Paths } = expoFileSystem();
  return [Paths.document.uri, Paths.cache.uri];
}

/** Whether a regular file exists at the "file:" link; false when the check itself fails. */
export async function expoFileExists(uri: string): Promise<boolean> {
  try {
    const { File } = expoFileSystem();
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
