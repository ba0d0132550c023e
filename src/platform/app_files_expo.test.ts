/*
 * Checks which references expoExistingAppFile turns into a plain path, with expo-file-system
 * mocked as two directories and a set of existing links. The directory check comes first;
 * existence is then looked up by the encoded link, so "a b.pdf" is found as "a%20b.pdf".
 */
import { expoExistingAppFile } from './app_files_expo';

const mockExistingFiles = new Set<string>();

jest.mock('expo-file-system', () => ({
  Paths: {
    document: { uri: 'file:///data/user/0/app/files/' },
    cache: { uri: 'file:///data/user/0/app/cache/' },
  },
  File: class {
    uri: string;
    constructor(link: string) {
      this.uri = link;
    }
    get exists(): boolean {
      return mockExistingFiles.has(this.uri);
    }
  },
}));

describe('expoExistingAppFile', () => {
  beforeEach(() => {
    mockExistingFiles.clear();
    mockExistingFiles.add('file:///data/user/0/app/cache/tavelin_message_files/a%20b.pdf');
    // This file exists but lies outside both directories, so its null comes from the directory
    // check and not from a missing file.
    mockExistingFiles.add('file:///data/user/0/app/databases/messages.db');
  });

  it.each<[string, string | null]>([
    [
      'file:///data/user/0/app/cache/tavelin_message_files/a%20b.pdf',
      '/data/user/0/app/cache/tavelin_message_files/a b.pdf',
    ],
    [
      '/data/user/0/app/cache/tavelin_message_files/a b.pdf',
      '/data/user/0/app/cache/tavelin_message_files/a b.pdf',
    ],
    ['/data/user/0/app/cache/tavelin_message_files/gone.pdf', null],
    ['/data/user/0/app/databases/messages.db', null],
    ['/data/user/0/app/cache/../databases/messages.db', null],
  ])('answers %j as %j', async (reference, path) => {
    expect(await expoExistingAppFile(reference)).toBe(path);
  });
});
