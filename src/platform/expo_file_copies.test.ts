import { defaultChatFileCache } from './chat_file_cache_default';
import { ExpoLockingFileSystem } from './expo_locking_file_system';
import { FileSystemError } from './locking_file_system';

// The phone's file system: a copy or a move of a whole file runs in the module's background
// work. The stand-in refuses the synchronous forms, which would hold the app's one thread for as
// long as a 500 MB file takes to copy.

const mockMoves: string[] = [];
const mockFailing = new Set<string>();

jest.mock('expo-file-system', () => {
  const relocation = (kind: string) =>
    function (this: { uri: string }, to: { uri: string }, options?: { overwrite?: boolean }) {
      if (mockFailing.has(this.uri)) {
        return Promise.reject(Object.assign(new Error('no space'), { code: 'ENOSPC' }));
      }
      // Answers on a later turn, as the module's background work does.
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          mockMoves.push(`${kind} ${this.uri} -> ${to.uri} overwrite=${options?.overwrite}`);
          resolve();
        }, 0),
      );
    };
  const refused = () => {
    throw new Error('a whole file copied on the app thread');
  };
  return {
    File: class {
      uri: string;
      constructor(link: string) {
        this.uri = link;
      }
      copy = relocation('copy');
      move = relocation('move');
      copySync = refused;
      moveSync = refused;
    },
  };
});

beforeEach(() => {
  mockMoves.length = 0;
  mockFailing.clear();
});

const outbox = new ExpoLockingFileSystem();
const from = '/data/user/0/app/files/outbox/a.part';
const to = '/data/user/0/app/files/outbox/a.mp4';

it.each<[string, () => Promise<void>, string]>([
  ['the outbox copies', () => outbox.copyFile(from, to), 'copy'],
  ['the outbox renames', () => outbox.rename(from, to), 'move'],
  ['the file cache renames', () => defaultChatFileCache.rename(from, to), 'move'],
])('%s a whole file in the background, replacing the target', async (_case, run, kind) => {
  await run();
  expect(mockMoves).toEqual([`${kind} file://${from} -> file://${to} overwrite=true`]);
});

it('a failed copy reaches the outbox as a file system error with its code', async () => {
  mockFailing.add(`file://${from}`);
  const failure = await outbox.copyFile(from, to).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(FileSystemError);
  expect(failure).toMatchObject({ code: 'ENOSPC' });
});
