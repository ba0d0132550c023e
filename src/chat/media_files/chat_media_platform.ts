// The phone's side of the media saving flow: the app's own directories through Expo's files, a
// fetch that streams bodies, and the system's folder picker as the save-file dialog.

import { fileUriOfPath, localFilePathOf } from '../../platform/app_local_file';
import { appLockingFileSystem } from '../../platform/locking_file_system_default';
import { voiceHttpGetOverFetch } from '../../platform/voice_http';
import type {
  ChatMediaDownloadSink,
  ChatMediaFiles,
  ChatMediaHttpGet,
  ChatSaveFileRequest,
} from './chat_media_saving';
import { existingLocalMediaFile } from './local_media_refs';
import { mimeTypeForFileName } from './message_mime_type';

type FileSystemModule = typeof import('expo-file-system');

let fileSystem: FileSystemModule | null = null;

// Loaded on first use, so importing the chat screen does not load the native module.
function loadFileSystem(): FileSystemModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  fileSystem ??= require('expo-file-system') as FileSystemModule;
  return fileSystem;
}

function pathOf(uri: string): string {
  const path = localFilePathOf(uri);
  if (path === null) throw new Error('不是本机文件路径');
  return path;
}

/**
 * The directories whose files a message row may name: the media outbox and the large-file
 * copies in the documents directory (what this app sent), and the cache (pickers, downloads,
 * recordings, thumbnails). Nothing else of the documents directory counts.
 */
function chatMediaRoots(): readonly string[] {
  const { Paths } = loadFileSystem();
  const documents = pathOf(Paths.document.uri);
  return [
    `${documents}/tavelin_media_outbox`,
    `${documents}/tavelin_large_file_tasks`,
    `${documents}/tavelin_large_uploads`,
    pathOf(Paths.cache.uri),
  ];
}

let rootsOnce: readonly string[] | null = null;

/** `chatMediaRoots` worked out once (they never change), or none while they cannot be read. */
export function appMediaRoots(): readonly string[] {
  if (rootsOnce !== null) return rootsOnce;
  try {
    rootsOnce = chatMediaRoots();
  } catch {
    return [];
  }
  return rootsOnce;
}

export const chatMediaFiles: ChatMediaFiles = {
  async existingFile(ref) {
    return (
      (await existingLocalMediaFile(appLockingFileSystem(), ref, appMediaRoots()))?.path ?? null
    );
  },

  async createDownload(directoryName, fileName): Promise<ChatMediaDownloadSink> {
    const { Directory, File, Paths } = loadFileSystem();
    const directory = new Directory(Paths.cache, directoryName);
    directory.create({ intermediates: true, idempotent: true });
    const file = new File(directory, fileName);
    file.create({ overwrite: true });
    let open = true;
    return {
      async write(chunk) {
        // Each chunk goes to the file as it arrives: the body is never held whole.
        file.write(chunk, { append: true });
      },
      async finish() {
        open = false;
        return pathOf(file.uri);
      },
      async discard() {
        if (!open) return;
        open = false;
        try {
          file.delete();
        } catch {
          // Nothing left to remove.
        }
      },
    };
  },
};

export const chatMediaHttpGet: ChatMediaHttpGet = voiceHttpGetOverFetch(async (url, init) => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { fetch } = require('expo/fetch') as typeof import('expo/fetch');
  return (await fetch(url, init)) as unknown as Response;
});

/** Resolves on a later turn of the event loop, after the work already waiting there. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** How much of a file one step of a save copies: the file itself is never read whole. */
export const saveCopyChunkBytes = 1024 * 1024;

/**
 * The system's folder picker, then the file copied there under its name (the folder's
 * provider picks a free name when that one is taken). The bytes go across a chunk at a time
 * from one open file to the other. A closed picker counts as a cancelled save; a failure while
 * copying removes the partial copy and reaches the caller.
 */
export async function chatSaveFileDialog(request: ChatSaveFileRequest): Promise<string | null> {
  const { Directory, File, FileMode } = loadFileSystem();
  let target: InstanceType<typeof Directory>;
  try {
    target = await Directory.pickDirectoryAsync();
  } catch {
    return null;
  }
  const source = new File(fileUriOfPath(request.path));
  const copy = target.createFile(request.fileName, mimeTypeForFileName(request.fileName));
  try {
    // The whole-file copy of the file API cannot be used here: it deletes an existing target
    // document before writing it, and into a folder it would use the cache file's own name.
    const from = source.open(FileMode.ReadOnly);
    try {
      const to = copy.open(FileMode.WriteOnly);
      try {
        for (;;) {
          const chunk = from.readBytes(saveCopyChunkBytes);
          if (chunk.byteLength === 0) break;
          to.writeBytes(chunk);
          // Each step runs on the app's one thread: let it draw and take touches between them.
          await nextTurn();
        }
      } finally {
        to.close();
      }
    } finally {
      from.close();
    }
  } catch (error) {
    try {
      copy.delete();
    } catch {
      // Nothing left to remove.
    }
    throw error;
  }
  return copy.uri;
}
