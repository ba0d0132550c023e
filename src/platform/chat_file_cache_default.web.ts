import type { ChatFileCache, ChatFileWriter } from './chat_file_cache';

/** Chunks gather up to this many bytes before they join the file's blob. */
const foldBytes = 4 * 1024 * 1024;

/**
 * The browser has no file system of the page's own: a file is a blob, whose bytes the browser
 * keeps outside the script's memory (on disk when large). A written file gathers a few
 * megabytes of chunks at a time into its blob, so a download never sits whole in the script.
 * Files live as long as the page; a file hands on as a "blob:" link of the page.
 */
export class BlobChatFileCache implements ChatFileCache {
  private readonly files = new Map<string, Blob>();
  private readonly links = new Map<string, string>();

  constructor(
    private readonly linking: {
      readonly create: (file: File) => string;
      readonly revoke: (link: string) => void;
      readonly read: (link: string) => Promise<Blob | null>;
    } = {
      create: (file) => URL.createObjectURL(file),
      revoke: (link) => URL.revokeObjectURL(link),
      read: async (link) => {
        const response = await fetch(link);
        return response.ok ? response.blob() : null;
      },
    },
  ) {}

  async directory(name: string): Promise<string> {
    return `/tmp/${name}`;
  }

  join(directory: string, fileName: string): string {
    return `${directory.replace(/\/+$/, '')}/${fileName}`;
  }

  async fileLength(path: string): Promise<number | null> {
    return this.files.get(path)?.size ?? null;
  }

  async localFile(reference: string): Promise<{ path: string; size: number } | null> {
    const link = reference.trim();
    const own = this.files.get(link);
    if (own !== undefined) return own.size > 0 ? { path: link, size: own.size } : null;
    // The page's own links (what its pickers answer); no other reference names a file here.
    if (!/^(blob|data):/i.test(link)) return null;
    try {
      const size = (await this.linking.read(link))?.size ?? 0;
      return size > 0 ? { path: link, size } : null;
    } catch {
      return null;
    }
  }

  async openWriter(path: string): Promise<ChatFileWriter> {
    this.forget(path);
    let blob = new Blob([]);
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    let closed = false;
    const fold = () => {
      if (pending.length === 0) return;
      blob = new Blob([blob, ...(pending as BlobPart[])]);
      pending = [];
      pendingBytes = 0;
      this.files.set(path, blob);
    };
    this.files.set(path, blob);
    return {
      write: async (chunk) => {
        if (closed) throw new Error('文件已关闭');
        // The chunk may be a view into a buffer the reader reuses.
        pending.push(chunk.slice());
        pendingBytes += chunk.byteLength;
        if (pendingBytes >= foldBytes) fold();
      },
      close: async () => {
        if (closed) return;
        closed = true;
        fold();
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const blob = this.files.get(from);
    if (blob === undefined) throw new Error(`没有这个文件：${from}`);
    this.forget(to);
    this.forget(from);
    this.files.set(to, blob);
  }

  async deleteFile(path: string): Promise<void> {
    this.forget(path);
  }

  async reference(path: string): Promise<string> {
    const known = this.links.get(path);
    if (known !== undefined) return known;
    const blob = this.files.get(path);
    if (blob === undefined) return path;
    const name = path.slice(path.lastIndexOf('/') + 1);
    const link = this.linking.create(new File([blob], name));
    this.links.set(path, link);
    return link;
  }

  private forget(path: string): void {
    this.files.delete(path);
    const link = this.links.get(path);
    if (link !== undefined) {
      this.links.delete(path);
      this.linking.revoke(link);
    }
  }
}

export const defaultChatFileCache: ChatFileCache = new BlobChatFileCache();
