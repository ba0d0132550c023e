/*
 * Runs `FileOpener` without configuring it, so its default wiring is tested against mocks of the
 * two Expo modules. The file mock decides which paths exist and what content link they get; the
 * launcher mock records its arguments and then succeeds or fails as the test sets it.
 */
import { FileOpener } from './file_opener';

// Opening a received file on the phone, down to the native modules: the file goes to the
// intent launcher as a "content:" link the chosen app may read, with the message's MIME type.

const mockLaunches: unknown[][] = [];
/**
 * Jest moves `jest.mock` calls above the imports and lets their factories refer only to outer
 * variables whose names begin with `mock`.
 */
const mockLaunch = jest.fn<Promise<unknown>, unknown[]>();

jest.mock('expo-intent-launcher', () => ({
  // The wrapper reads both variables at call time; the factory itself can run before they are
  // initialised.
  startActivityAsync: (...args: unknown[]) => {
    mockLaunches.push(args);
    return mockLaunch(...args);
  },
}));

jest.mock('expo-file-system', () => ({
  Paths: {
    document: { uri: 'file:///data/user/0/app/files/' },
    cache: { uri: 'file:///data/user/0/app/cache/' },
  },
  // A regular function, since an arrow function cannot be called with `new`; the object it returns
  // becomes the instance.
  File: function File(uri: string) {
    return {
      uri,
      exists: uri.startsWith('file:///data/user/0/app/cache/tavelin_message_files/'),
      contentUri: uri.replace(
        'file:///data/user/0/app/cache/',
        'content://com.tavelinkelva.ostrel.trebvonalx.FileSystemFileProvider/cached_expo_files/',
      ),
    };
  },
}));

const report = {
  fileName: ' 报告.pdf ',
  mimeType: ' application/pdf ',
  path: '/data/user/0/app/cache/tavelin_message_files/report.pdf',
};
const reportLink =
  'content://com.tavelinkelva.ostrel.trebvonalx.FileSystemFileProvider/cached_expo_files/tavelin_message_files/report.pdf';
const GRANT_READ = 1;

beforeEach(() => {
  mockLaunches.length = 0;
  // The reset also removes a rejection left by an earlier test.
  mockLaunch.mockReset().mockResolvedValue({ resultCode: 0 });
});

// A null launch means that the file is refused before the launcher is reached, without recording
// an error. A MIME type of blanks is left out of the launch parameters instead of being sent
// empty.
it.each<[string, typeof report, unknown[] | null]>([
  [
    'a file with its MIME type',
    report,
    [
      'android.intent.action.VIEW',
      { data: reportLink, type: 'application/pdf', flags: GRANT_READ },
    ],
  ],
  [
    'a file without one, whose type the system infers',
    { ...report, mimeType: '  ' },
    ['android.intent.action.VIEW', { data: reportLink, flags: GRANT_READ }],
  ],
  [
    'nothing outside the app’s own directories',
    { ...report, path: '/data/user/0/other.app/files/secret.db' },
    null,
  ],
])('opens %s', async (_case, file, launch) => {
  expect(await FileOpener.open(file)).toBe(launch !== null);
  expect(mockLaunches).toEqual(launch === null ? [] : [launch]);
  expect(FileOpener.lastOpenError).toBeNull();
});

// Both failures answer false; `lastOpenError` tells them apart, staying null when no app matches.
it.each<[string, Error, string | null]>([
  // The page then says that no app can open the file.
  ['no app takes the type', new Error('No Activity found to handle Intent'), null],
  ['the launcher fails', new Error('Activity is already started'), '文件打开失败'],
])('answers false when %s', async (_case, failure, lastError) => {
  mockLaunch.mockRejectedValue(failure);
  expect(await FileOpener.open(report)).toBe(false);
  expect(FileOpener.lastOpenError).toBe(lastError);
});
