/*
 * Checks the typed key-value preferences: one shared suite runs against both the AsyncStorage
 * store and the in-memory one, then each gets tests of its own. For the first these cover the JSON
 * text kept under a key, unreadable texts and storage failures; for the second, faults, hangs and
 * delays queued ahead of the operation they hit. The last test covers the process-wide accessor
 * and puts its module state back to the default.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as fc from 'fast-check';

import {
  AsyncStoragePreferences,
  MemoryPreferences,
  preferences,
  setPreferences,
  type Preferences,
} from './preferences';

// AsyncStorage outlives a single test, and keys left by one would show up in the exact getKeys
// lists of a later one. The returned promise makes Jest wait for the clearing.
beforeEach(() => AsyncStorage.clear());

describe.each([
  ['AsyncStoragePreferences', () => new AsyncStoragePreferences()],
  ['MemoryPreferences', () => new MemoryPreferences()],
])('%s', (_, make: () => Preferences) => {
  test('each type reads back as written and as absent through the other types', async () => {
    const prefs = make();
    await prefs.setBool('b', false);
    // The text 'true' looks like a boolean, so getBool('s') answering null below shows that the
    // type comes from the write and not from the content.
    await prefs.setString('s', 'true');
    await prefs.setStringList('l', ['x', '']);
    await prefs.setStringList('empty', []);

    expect(await prefs.getBool('b')).toBe(false);
    expect(await prefs.getString('s')).toBe('true');
    expect(await prefs.getStringList('l')).toEqual(['x', '']);
    // An empty list is a stored value and must stay distinct from null, which means absent.
    expect(await prefs.getStringList('empty')).toEqual([]);

    expect(await prefs.getString('b')).toBeNull();
    expect(await prefs.getStringList('b')).toBeNull();
    expect(await prefs.getBool('s')).toBeNull();
    expect(await prefs.getStringList('s')).toBeNull();
    expect(await prefs.getBool('l')).toBeNull();
    expect(await prefs.getString('l')).toBeNull();
    expect(await prefs.getBool('missing')).toBeNull();
  });

  test('a list read back or written is not shared with the store', async () => {
    const prefs = make();
    const written = ['a'];
    await prefs.setStringList('l', written);
    // This push would leak in if the store kept the caller's array, and the later push of 'c' if a
    // read handed out the stored one. Either would make the final read longer than ['a'].
    written.push('b');
    const read = await prefs.getStringList('l');
    read?.push('c');
    expect(await prefs.getStringList('l')).toEqual(['a']);
  });

  test('remove, getKeys and clear', async () => {
    const prefs = make();
    await prefs.setBool('a', true);
    await prefs.setString('b', 'x');
    await prefs.setString('b', 'y');
    expect((await prefs.getKeys()).sort()).toEqual(['a', 'b']);

    await prefs.remove('a');
    await prefs.remove('never-set');
    expect(await prefs.getKeys()).toEqual(['b']);
    expect(await prefs.getString('b')).toBe('y');

    await prefs.clear();
    expect(await prefs.getKeys()).toEqual([]);
  });
});

describe('AsyncStoragePreferences stored form', () => {
  test('each value is a JSON text tagged with its type', async () => {
    const prefs = new AsyncStoragePreferences();
    await prefs.setBool('b', true);
    await prefs.setString('s', '文本');
    await prefs.setStringList('l', ['a']);
    // Read past the class to pin the exact texts: with another tag or layout, values saved earlier
    // would no longer be readable.
    expect(await AsyncStorage.multiGet(['b', 's', 'l'])).toEqual([
      ['b', '{"t":"b","v":true}'],
      ['s', '{"t":"s","v":"文本"}'],
      ['l', '{"t":"l","v":["a"]}'],
    ]);
  });

  // The first four rows are valid JSON without the tagged object. The next five carry a known tag
  // whose value is missing or of another type, including a list with one non-string item. Then
  // come an unknown tag and a text cut off in mid-value.
  test.each([
    'true',
    '"text"',
    '["a"]',
    'null',
    '{"t":"b","v":"true"}',
    '{"t":"b"}',
    '{"t":"s","v":1}',
    '{"t":"l","v":["a",1]}',
    '{"t":"l","v":"a"}',
    '{"t":"x","v":true}',
    '{"t":"b","v":tru',
    '',
  ])('the unreadable text %j reads as absent through every type', async (raw) => {
    await AsyncStorage.setItem('k', raw);
    const prefs = new AsyncStoragePreferences();
    expect(await prefs.getBool('k')).toBeNull();
    expect(await prefs.getString('k')).toBeNull();
    expect(await prefs.getStringList('k')).toBeNull();
  });

  test('no stored text makes a reader throw, and every written value reads back', async () => {
    const prefs = new AsyncStoragePreferences();
    // The third generator puts arbitrary JSON under the list tag, which random text would hardly
    // ever hit. The callback asserts nothing itself: a reader that rejects fails the property.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.jsonValue().map((v) => JSON.stringify({ t: 'l', v })),
        ),
        async (raw) => {
          await AsyncStorage.setItem('k', raw);
          await prefs.getBool('k');
          await prefs.getString('k');
          await prefs.getStringList('k');
        },
      ),
      { numRuns: 200 },
    );
    await fc.assert(
      fc.asyncProperty(fc.string(), fc.array(fc.string()), fc.boolean(), async (s, l, b) => {
        await prefs.setString('s', s);
        await prefs.setStringList('l', l);
        await prefs.setBool('b', b);
        expect(await prefs.getString('s')).toBe(s);
        expect(await prefs.getStringList('l')).toEqual(l);
        expect(await prefs.getBool('b')).toBe(b);
      }),
      { numRuns: 100 },
    );
  });

  test('a failure of the storage reaches the caller', async () => {
    const error = new Error('disk full');
    // The constructor accepts the storage backend, here one whose calls all reject. toBe demands
    // the same error object, so a wrapped error or a null answer would fail the test.
    const prefs = new AsyncStoragePreferences({
      getItem: () => Promise.reject(error),
      setItem: () => Promise.reject(error),
      removeItem: () => Promise.reject(error),
      getAllKeys: () => Promise.reject(error),
      clear: () => Promise.reject(error),
    });
    await expect(prefs.getBool('k')).rejects.toBe(error);
    await expect(prefs.setBool('k', true)).rejects.toBe(error);
    await expect(prefs.remove('k')).rejects.toBe(error);
  });
});

describe('MemoryPreferences faults', () => {
  test('failNext fails only the next operation of its kind and changes nothing', async () => {
    const prefs = new MemoryPreferences({ a: 'old' });
    const error = new Error('refused');
    prefs.failNext('set', error);

    // The read passes because the fault waits for a 'set'; it stays queued, hits the next write
    // and is used up, so the write after that succeeds.
    expect(await prefs.getString('a')).toBe('old');
    await expect(prefs.setString('a', 'new')).rejects.toBe(error);
    expect(prefs.snapshot()).toEqual({ a: 'old' });
    await prefs.setString('a', 'new');
    expect(prefs.snapshot()).toEqual({ a: 'new' });
  });

  test('failNext without a kind fails whatever comes next, with a default error', async () => {
    const prefs = new MemoryPreferences();
    prefs.failNext();
    await expect(prefs.getKeys()).rejects.toThrow('injected operation failure');
    await expect(prefs.getKeys()).resolves.toEqual([]);
  });

  test('faults meet operations in call order', async () => {
    const prefs = new MemoryPreferences();
    prefs.failNext('get', new Error('first'));
    prefs.failNext('get', new Error('second'));
    // Both reads start before either is awaited, so each must take its fault in call order: the
    // first queued error goes to the first call.
    const first = prefs.getBool('a');
    const second = prefs.getBool('a');
    await expect(first).rejects.toThrow('first');
    await expect(second).rejects.toThrow('second');
  });

  test('a hung write lands when released, over a write made meanwhile', async () => {
    const prefs = new MemoryPreferences();
    const hang = prefs.hangNext('set');
    let settled = false;
    const late = prefs.setString('k', 'late').then(() => (settled = true));
    await hang.reached;

    await prefs.setString('k', 'meanwhile');
    expect(prefs.snapshot()).toEqual({ k: 'meanwhile' });
    expect(settled).toBe(false);

    // The held write does its work only now, so the older 'late' replaces the newer 'meanwhile'.
    hang.release();
    await late;
    expect(prefs.snapshot()).toEqual({ k: 'late' });
  });

  test('a hung read sees the store as it is when released', async () => {
    const prefs = new MemoryPreferences({ k: true });
    const hang = prefs.hangNext('get');
    const read = prefs.getBool('k');
    await prefs.setBool('k', false);
    // The read began while 'k' was true, yet it answers false: the lookup runs at release, not at
    // the call.
    hang.release();
    expect(await read).toBe(false);
  });

  test('a hang failed instead of released fails the operation without its work', async () => {
    const prefs = new MemoryPreferences({ k: 'kept' });
    const hang = prefs.hangNext('remove');
    const removal = prefs.remove('k');
    hang.fail(new Error('gone away'));
    await expect(removal).rejects.toThrow('gone away');
    expect(prefs.snapshot()).toEqual({ k: 'kept' });
  });

  test('delayNext lands the operation after the delay', async () => {
    jest.useFakeTimers();
    try {
      const prefs = new MemoryPreferences();
      prefs.delayNext(4000, 'set');
      const write = prefs.setBool('k', true);
      // One millisecond short of the 4000 ms delay nothing is stored yet; the remaining one lands
      // the write. The async variant also lets promise callbacks run between timers.
      await jest.advanceTimersByTimeAsync(3999);
      expect(prefs.snapshot()).toEqual({});
      await jest.advanceTimersByTimeAsync(1);
      await write;
      expect(prefs.snapshot()).toEqual({ k: true });
    } finally {
      jest.useRealTimers();
    }
  });

  test('seed and snapshot copy lists', () => {
    const list = ['a'];
    const prefs = new MemoryPreferences();
    prefs.seed({ l: list, b: true });
    list.push('b');
    expect(prefs.snapshot()).toEqual({ l: ['a'], b: true });
  });
});

test('preferences() is one AsyncStorage default until a test replaces it', async () => {
  expect(preferences()).toBeInstanceOf(AsyncStoragePreferences);
  expect(preferences()).toBe(preferences());
  const memory = new MemoryPreferences();
  setPreferences(memory);
  expect(preferences()).toBe(memory);
  // Null drops the replacement, so the next call builds the default again and the memory store
  // does not stay behind.
  setPreferences(null);
  expect(preferences()).toBeInstanceOf(AsyncStoragePreferences);
});
