import type { DovelAvatarFileSource } from './avatar_upload';

type FileSystemModule = typeof import('expo-file-system');

let fileSystem: FileSystemModule | null = null;

// Loaded on first use, so the client's logic runs in plain Node without the native module.
function loadFileSystem(): FileSystemModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  fileSystem ??= require('expo-file-system') as FileSystemModule;
  return fileSystem;
}

/** Pickers answer "file://" links; a bare absolute path is taken as one. */
function fileUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

/** The phone's files: the form encoder reads the picked (already shrunk) picture's bytes. */
export function createDefaultAvatarFileSource(): DovelAvatarFileSource {
  return {
    exists: (path) => {
      const { File } = loadFileSystem();
      return Promise.resolve(new File(fileUri(path)).exists);
    },
    content: (path) => {
      const { File } = loadFileSystem();
      const file = new File(fileUri(path));
      return Promise.resolve({ bytes: () => file.bytes() });
    },
  };
}
