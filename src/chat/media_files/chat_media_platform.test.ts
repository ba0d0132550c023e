/*
 * Runs the save-file dialog from the folder picker to the finished or deleted copy, with
 * `mockFiles` as the only storage and `mockLog` noting reads and created files. A test stores the
 * source bytes, sets the picker's answer or a failing write, and then looks at what lies under the
 * picked folder's link. That state is shared by all tests, so it is reset before each.
 */
import { chatSaveFileDialog, saveCopyChunkBytes } from './chat_media_platform';

// The phone's save-file dialog over a stand-in for the Expo file API: files are byte arrays by
// link, handles read and write them piece by piece, and reading a file whole fails the test.

const mockFiles = new Map<string, Uint8Array>();
/**
 * `failWriteAt` is the zero-based number of the write that throws; -1 matches none. Jest moves the
 * mock factory above these declarations and lets it use outer variables only when their names
 * start with `mock`.
 */
const mockLog: { reads: number[]; created: [string, string | null][]; failWriteAt: number } = {
  reads: [],
  created: [],
  failWriteAt: -1,
};
const mockPicker = jest.fn<Promise<unknown>, []>();

jest.mock('expo-file-system', () => {
  class Handle {
    offset = 0;
    writes = 0;
    readonly uri: string;
    constructor(link: string) {
      this.uri = link;
    }
    readBytes(length: number): Uint8Array {
      const bytes = mockFiles.get(this.uri) ?? new Uint8Array();
      // `slice` stops at the end of the bytes, so the last chunk may be short and the read after
      // it is empty, which ends the copy loop.
      const chunk = bytes.slice(this.offset, this.offset + length);
      this.offset += chunk.byteLength;
      mockLog.reads.push(chunk.byteLength);
      return chunk;
    }
    writeBytes(chunk: Uint8Array): void {
      // The count is compared before it is raised, and the throw comes before anything of that
      // chunk is stored.
      if (this.writes++ === mockLog.failWriteAt) throw new Error('存储空间不足');
      const before = mockFiles.get(this.uri) ?? new Uint8Array();
      const after = new Uint8Array(before.byteLength + chunk.byteLength);
      after.set(before);
      after.set(chunk, before.byteLength);
      mockFiles.set(this.uri, after);
    }
    close(): void {}
  }
  class File {
    readonly uri: string;
    constructor(link: string) {
      this.uri = link;
    }
    open(): Handle {
      if (!mockFiles.has(this.uri)) throw new Error(`no file ${this.uri}`);
      return new Handle(this.uri);
    }
    bytes(): Promise<Uint8Array> {
      throw new Error('the file was read whole');
    }
    delete(): void {
      mockFiles.delete(this.uri);
    }
  }
  class Directory {
    readonly uri: string;
    constructor(link: string) {
      this.uri = link;
    }
    static pickDirectoryAsync = () => mockPicker();
    createFile(name: string, mimeType: string | null): File {
      mockLog.created.push([name, mimeType]);
      const uri = `${this.uri}/${encodeURIComponent(name)}`;
      mockFiles.set(uri, new Uint8Array());
      return new File(uri);
    }
  }
  return { File, Directory, FileMode: { ReadOnly: 'r', WriteOnly: 'w' } };
});

/**
 * The map is keyed by link, so this is the percent-encoded form of the plain path in `request`.
 */
const source = 'file:///data/user/0/app/cache/tavelin_message_files/1_%E6%8A%A5%E5%91%8A.pdf';
const picked = 'content://downloads/tree/primary';
const savedUri = `${picked}/${encodeURIComponent('报告.pdf')}`;

function bytesOf(length: number): Uint8Array {
  // The pattern repeats every 251 bytes, which does not divide the chunk size, so the second chunk
  // starts at 149 instead of 0 and swapped or repeated chunks would show.
  return new Uint8Array(length).map((_, i) => i % 251);
}

beforeEach(() => {
  mockFiles.clear();
  mockLog.reads = [];
  mockLog.created = [];
  mockLog.failWriteAt = -1;
  const { Directory } = jest.requireMock<typeof import('expo-file-system')>('expo-file-system');
  mockPicker.mockReset().mockResolvedValue(new Directory(picked));
});

describe('chatSaveFileDialog', () => {
  const request = {
    path: '/data/user/0/app/cache/tavelin_message_files/1_报告.pdf',
    fileName: '报告.pdf',
  };

  it('copies the file a chunk at a time into the picked folder under its name', async () => {
    const content = bytesOf(2 * saveCopyChunkBytes + 5);
    mockFiles.set(source, content);
    // Other work waiting on the app's thread runs between the steps, not after the whole copy.
    let readsBeforeOtherWork = -1;
    // This timer is queued before the copy's own, so it fires after the first read. Without the
    // pause between chunks it could not see exactly one.
    setTimeout(() => {
      readsBeforeOtherWork = mockLog.reads.length;
    }, 0);

    await expect(chatSaveFileDialog(request)).resolves.toBe(savedUri);
    expect(readsBeforeOtherWork).toBe(1);

    expect(mockLog.created).toEqual([['报告.pdf', 'application/pdf']]);
    expect(Buffer.from(content).equals(mockFiles.get(savedUri) ?? new Uint8Array())).toBe(true);
    // Two full chunks, the remaining 5 bytes, then the empty read that marks the end.
    expect(mockLog.reads).toEqual([saveCopyChunkBytes, saveCopyChunkBytes, 5, 0]);
  });

  it('answers null and writes nothing when the picker is closed', async () => {
    mockFiles.set(source, bytesOf(3));
    // The dialog takes a rejected pick as a cancelled save and returns before creating a file.
    mockPicker.mockRejectedValue(new Error('cancelled'));
    await expect(chatSaveFileDialog(request)).resolves.toBeNull();
    expect(mockLog.created).toEqual([]);
  });

  it('removes the partial copy when writing fails, and the failure reaches the caller', async () => {
    mockFiles.set(source, bytesOf(saveCopyChunkBytes + 1));
    // The first chunk is already written when the second write throws, so there is a partial copy
    // to remove.
    mockLog.failWriteAt = 1;
    await expect(chatSaveFileDialog(request)).rejects.toThrow('存储空间不足');
    expect(mockFiles.has(savedUri)).toBe(false);
    expect(mockFiles.get(source)?.byteLength).toBe(saveCopyChunkBytes + 1);
  });
});
