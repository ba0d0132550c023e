/*
 * Runs the web reader against a fake window whose local storage holds chosen records. The reader
 * looks up window at each call, so a test installs the page storage first, and the hook after each
 * test removes it again. The last case ties the reader to the format that AsyncStoragePreferences
 * writes.
 */
import { AsyncStoragePreferences } from './async_storage_preferences';
import { storedBoolAtOnce } from './stored_bool_at_once.web';

/** The page's local storage, as the web preferences' storage sees it. */
function pageStorage(items: Record<string, string>, failing = false): void {
  const getItem = (key: string) => {
    if (failing) throw new Error('storage blocked');
    return items[key] ?? null;
  };
  // It has to be configurable, or the hook below could not delete it and the next test could not
  // define it again.
  Object.defineProperty(globalThis, 'window', {
    configurable: true,
    value: { localStorage: { getItem } },
  });
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'window');
});

describe('storedBoolAtOnce on the web build', () => {
  // A record counts only with its boolean tag: the text "true" and a bare true both give null, not
  // true.
  test.each([
    ['a stored true', { k: '{"t":"b","v":true}' }, true],
    ['a stored false', { k: '{"t":"b","v":false}' }, false],
    ['an absent key', {}, null],
    ['a text, not a boolean', { k: '{"t":"s","v":"true"}' }, null],
    ['a malformed record', { k: 'true' }, null],
  ])('%s', (_, items: Record<string, string>, expected) => {
    pageStorage(items);
    expect(storedBoolAtOnce('k')).toBe(expected);
  });

  test('a storage that cannot be read answers null', () => {
    pageStorage({ k: '{"t":"b","v":true}' }, true);
    expect(storedBoolAtOnce('k')).toBeNull();
  });

  test('reads what the preferences wrote', async () => {
    const written: Record<string, string> = {};
    const prefs = new AsyncStoragePreferences({
      getItem: async (key) => written[key] ?? null,
      setItem: async (key, value) => {
        written[key] = value;
      },
      removeItem: async () => {},
      getAllKeys: async () => Object.keys(written),
      clear: async () => {},
    });
    // The setter fills the written map under the plain key, and the same map then serves as the
    // page's storage.
    await prefs.setBool('consent', true);
    pageStorage(written);
    expect(storedBoolAtOnce('consent')).toBe(true);
  });
});
