// The browser's side of the media saving flow. The page's own files are its "blob:" links and
// the media outbox in its file store; a download becomes a "blob:" link; there is no gallery,
// so a save ends as a browser download of the file's bytes.

import { appLockingFileSystem } from '../../platform/locking_file_system_default';
import { voiceHttpGetOverFetch } from '../../platform/voice_http';
import type {
  ChatMediaDownloadSink,
  ChatMediaFiles,
  ChatMediaHttpGet,
  ChatSaveFileRequest,
} from './chat_media_saving';
import { existingLocalMediaFile } from './local_media_refs';

const mediaRoots: readonly string[] = Object.freeze([
  '/tavelin_app_support/tavelin_media_outbox',
  '/application_support/tavelin_large_file_tasks',
  '/application_support/tavelin_large_uploads',
]);

/** Where the media outbox and the large-file copies live in the page's file store. */
export function appMediaRoots(): readonly string[] {
  return mediaRoots;
}

const blobLink = /^blob:/i;

async function blobOf(link: string): Promise<Blob | null> {
  try {
    const response = await fetch(link);
    return response.ok ? await response.blob() : null;
  } catch {
    return null;
  }
}

export const chatMediaFiles: ChatMediaFiles = {
  async existingFile(ref) {
    const text = ref.trim();
    if (blobLink.test(text)) return ((await blobOf(text))?.size ?? 0) > 0 ? text : null;
    return (await existingLocalMediaFile(appLockingFileSystem(), text, mediaRoots))?.path ?? null;
  },

  async createDownload(_directoryName, fileName): Promise<ChatMediaDownloadSink> {
    // The browser keeps the parts of a Blob itself; the page never joins them into one buffer.
    let parts: BlobPart[] | null = [];
    return {
      async write(chunk) {
        const copy = new Uint8Array(chunk.byteLength);
        copy.set(chunk);
        parts?.push(copy);
      },
      async finish() {
        const file = new File(parts ?? [], fileName);
        parts = null;
        return URL.createObjectURL(file);
      },
      async discard() {
        parts = null;
      },
    };
  },
};

export const chatMediaHttpGet: ChatMediaHttpGet = voiceHttpGetOverFetch((url, init) =>
  fetch(url, init),
);

/** A browser download of the file under its name; the browser says nothing of where it went. */
export async function chatSaveFileDialog(request: ChatSaveFileRequest): Promise<string | null> {
  let link = request.path;
  let made = false;
  if (!blobLink.test(link)) {
    const bytes = await appLockingFileSystem().readFile(link);
    const copy = new Uint8Array(bytes.byteLength);
    copy.set(bytes);
    link = URL.createObjectURL(new File([copy], request.fileName));
    made = true;
  }
  const anchor = document.createElement('a');
  anchor.href = link;
  anchor.download = request.fileName;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  // The download has taken the link's bytes once the click's task ran.
  if (made) setTimeout(() => URL.revokeObjectURL(link), 60_000);
  return request.fileName;
}
