/** @jest-environment node */
import fc from 'fast-check';

import { MemoryPreferences } from '../platform/memory_preferences';
import {
  KeywordPolicy,
  alertWordsKey,
  blockedWordsKey,
  type KeywordListSource,
} from './keyword_policy';

/**
 * A fixed clock, so the "updated_at" number in the cached text can be compared exactly.
 */
const NOW = 1_700_000_000_000;

/** A backend whose answers the test sets; counts every request. */
class FakeSource implements KeywordListSource {
  blockedCalls = 0;
  alertCalls = 0;
  blocked: () => Promise<unknown> = async () => ({ keywords: [] });
  alert: () => Promise<unknown> = async () => ({ keywords: [] });

  fetchSensitiveKeywordList(): Promise<unknown> {
    // Counted before the answer is made, so rejected and still pending requests count too.
    this.blockedCalls += 1;
    return this.blocked();
  }

  fetchKeywordAlertList(): Promise<unknown> {
    this.alertCalls += 1;
    return this.alert();
  }

  /**
   * Replaces both answers and returns the source for chaining; a test can still override one of
   * the two functions afterwards.
   */
  answer(blocked: unknown, alert: unknown): this {
    this.blocked = async () => blocked;
    this.alert = async () => alert;
    return this;
  }
}

/**
 * A promise the test settles by hand, to hold a reload open. The executor runs synchronously, so
 * the real resolver has replaced the placeholder before the pair is returned.
 */
function deferred(): { promise: Promise<unknown>; resolve: (value: unknown) => void } {
  let resolve: (value: unknown) => void = () => undefined;
  const promise = new Promise<unknown>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * A policy with the given lists already in place. initialize does not wait for the refresh it
 * starts, so refresh is awaited as well. dispose only stops the interval; the lists stay, and the
 * policy can be initialised again with another source.
 */
async function loaded(
  blocked: readonly unknown[],
  alert: readonly unknown[] = [],
): Promise<KeywordPolicy> {
  const policy = new KeywordPolicy(new MemoryPreferences(), { now: () => NOW });
  await policy.initialize(new FakeSource().answer({ keywords: blocked }, { keywords: alert }));
  await policy.refresh();
  policy.dispose();
  return policy;
}

describe('reading the backend lists', () => {
  test('normalises: trims, drops blanks, keeps the first spelling, longest first', async () => {
    const policy = await loaded([]);
    const source = new FakeSource().answer(
      { data: { list: [{ word: 'BadWord' }, 'badword', '   ', { keyword: 'longer bad word' }] } },
      { code: 0, data: { keywords: [' alert '] } },
    );
    await policy.initialize(source);
    await policy.refresh();
    policy.dispose();
    // The object under "data" is read in place of the outer one. "badword" equals "BadWord" in
    // lower case and is dropped, the blank entry trims to nothing, and 15 characters sort before
    // 7.
    expect(policy.blockedWords).toEqual(['longer bad word', 'BadWord']);
    expect(policy.alertWords).toEqual(['alert']);
  });

  test('collects keywords, list and rules, with every entry form', async () => {
    const policy = new KeywordPolicy(new MemoryPreferences());
    const source = new FakeSource().answer(
      {
        keywords: ['aa'],
        list: [{ value: 'bbb' }, 12345, null, { keyword: null, word: 'cc' }, { other: 'x' }],
        rules: [{ keyword: 'dddd', word: 'ignored' }, ['nested']],
        data: 'not an object',
      },
      ['a list is no object'],
    );
    await policy.initialize(source);
    await policy.refresh();
    policy.dispose();
    // Since "data" is no object here, the outer object is read. The number becomes text, while
    // null, the object without a known key and the nested list give no word. Lengths run 5, 4, 3,
    // 2, 2; "aa" stays before "cc" because the sort is stable and "keywords" is read before
    // "list".
    expect(policy.blockedWords).toEqual(['12345', 'dddd', 'bbb', 'aa', 'cc']);
    expect(policy.alertWords).toEqual([]);
  });
});

describe('mask and containsAlert', () => {
  // Order matters in the first row: with "ab" masked before "abc", "xABCy" would become "x***Cy".
  // In the Unicode row the capital ẞ matches ß as one character, but "SS" does not, because
  // pattern case folding never maps one character to two.
  test.each([
    ['the longer word first, case-insensitively', ['ab', 'abc'], 'xABCy ab Ab', 'x***y *** ***'],
    ['a dot matches only a dot', ['a.b'], 'a.b axb A.B', '*** axb ***'],
    ['a parenthesis is literal', ['('], 'f(x) (', 'f***x) ***'],
    ['a star is literal', ['a*b'], 'aab a*b ab', 'aab *** ab'],
    [
      'characters of a pattern syntax stay literal',
      ['$&', '[a-z]', '\\d'],
      'x$&y [a-z] \\d 7',
      'x***y *** *** 7',
    ],
    ['Unicode case folding', ['straße'], 'STRASSE Straße STRAẞE', 'STRASSE *** ***'],
    ['no words keep the text', [], 'anything', 'anything'],
  ])('mask: %s', async (_name, words, text, expected) => {
    const policy = await loaded(words);
    expect(policy.mask(text)).toBe(expected);
  });

  test('masks a very long text in one pass per word', async () => {
    const policy = await loaded(['(a+)+$', 'bad']);
    // Read as a pattern, the first word would backtrack without practical end on this run of
    // letters followed by "!". Escaped, it matches only its own six characters, so the tail
    // "BAD(a+)+$" becomes two masks side by side.
    const text = `${'a'.repeat(200_000)}!BAD(a+)+$`;
    const started = Date.now();
    expect(policy.mask(text)).toBe(`${'a'.repeat(200_000)}!******`);
    expect(policy.containsAlert(text)).toBe(false);
    // A generous bound: it is there to catch runaway matching, not to measure speed.
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  test.each([
    ['', false],
    ['hello A.B', true],
    ['axb', false],
    ['有风险', true],
  ])('containsAlert(%j) is %p', async (text, expected) => {
    // The dot is literal here too, so "axb" raises no alert while "A.B" does, whatever its case.
    // The empty text is answered before any pattern is tried.
    const policy = await loaded([], ['a.b', '风险']);
    expect(policy.containsAlert(text)).toBe(expected);
  });

  test('before any list arrives, texts pass unchanged', () => {
    // Never initialised, so both pattern lists are empty: mask has nothing to replace and
    // containsAlert finds no match.
    const policy = new KeywordPolicy(new MemoryPreferences());
    expect(policy.mask('bad')).toBe('bad');
    expect(policy.containsAlert('bad')).toBe(false);
  });

  test('arbitrary words and texts never throw', () => {
    // Mixes arbitrary short strings with single pattern characters, so that characters needing an
    // escape turn up often.
    const word = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 6 }),
      fc.constantFrom('(', ')', '[', ']', '{', '}', '*', '+', '?', '\\', '|', '^', '$', '/', '-'),
    );
    return fc.assert(
      fc.asyncProperty(
        fc.array(word, { maxLength: 8 }),
        fc.string({ unit: 'binary', maxLength: 40 }),
        async (words, text) => {
          const policy = await loaded(words, words);
          policy.mask(text);
          policy.containsAlert(text);
          // Both lists were loaded from the same words, so each kept word must be found in itself
          // by its alert pattern. The loop uses the policy's words, not the generated ones,
          // because blanks and repeated spellings have been dropped.
          for (const w of policy.blockedWords) expect(policy.containsAlert(w)).toBe(true);
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('caches', () => {
  test('a refresh writes both lists in the cache form', async () => {
    const prefs = new MemoryPreferences();
    const policy = new KeywordPolicy(prefs, { now: () => NOW });
    await policy.initialize(new FakeSource().answer({ keywords: ['ab', 'abc'] }, { rules: ['x'] }));
    await policy.refresh();
    policy.dispose();
    // Compares the stored text exactly, so the order of the two properties counts, and the words
    // are stored in normalised order, "abc" before "ab".
    expect(prefs.snapshot()).toEqual({
      [blockedWordsKey]: `{"words":["abc","ab"],"updated_at":${NOW}}`,
      [alertWordsKey]: `{"words":["x"],"updated_at":${NOW}}`,
    });
  });

  test('initialize has the cached lists before the backend answers', async () => {
    const prefs = new MemoryPreferences({
      [blockedWordsKey]: '{"words":[" Bad ","bad","worse"],"updated_at":1}',
      [alertWordsKey]: '{"words":["alert"]}',
    });
    const policy = new KeywordPolicy(prefs);
    const source = new FakeSource();
    // Never resolved, so the reload cannot finish and the lists checked below can only come from
    // the cache.
    const pending = deferred();
    source.blocked = () => pending.promise;
    await policy.initialize(source);
    policy.dispose();
    // Cached words are normalised again on reading: " Bad " is trimmed, "bad" is dropped as its
    // duplicate, and "worse" is longer.
    expect(policy.blockedWords).toEqual(['worse', 'Bad']);
    expect(policy.alertWords).toEqual(['alert']);
    expect(source.blockedCalls).toBe(1);
  });

  test('a cache without "words" empties its list; one that is not JSON keeps it', async () => {
    const prefs = new MemoryPreferences({
      [blockedWordsKey]: '{"words":["bad"]}',
      [alertWordsKey]: '{"words":["alert"]}',
    });
    const policy = new KeywordPolicy(prefs);
    const source = new FakeSource();
    // With one request failing, the reload changes neither list, which leaves the cache as the
    // only thing that can.
    source.blocked = () => Promise.reject(new Error('offline'));
    await policy.initialize(source);
    prefs.seed({
      [blockedWordsKey]: 'not json',
      [alertWordsKey]: '{"updated_at":2}',
    });
    await policy.initialize(source);
    policy.dispose();
    // Parsing "not json" throws before anything is applied, so "bad" stays. The other text is a
    // valid object whose missing "words" normalises to an empty list.
    expect(policy.blockedWords).toEqual(['bad']);
    expect(policy.alertWords).toEqual([]);
  });

  test('unreadable preferences change nothing and do not fail', async () => {
    const prefs = new MemoryPreferences();
    // Asked for twice because initialize reads two keys, one per list.
    prefs.failNext('get');
    prefs.failNext('get');
    const policy = new KeywordPolicy(prefs);
    await expect(policy.initialize(new FakeSource())).resolves.toBeUndefined();
    policy.dispose();
    expect(policy.blockedWords).toEqual([]);
  });
});

describe('refresh', () => {
  test('calls made while a reload runs share one pair of requests', async () => {
    const policy = new KeywordPolicy(new MemoryPreferences());
    const source = new FakeSource();
    const answer = deferred();
    source.blocked = () => answer.promise;
    await policy.initialize(source);
    const first = policy.refresh();
    const second = policy.refresh();
    // Checks for the same promise object, not merely for an equal outcome.
    expect(second).toBe(first);
    answer.resolve({ keywords: ['bad'] });
    await Promise.all([first, second]);
    // Three calls share this pair: the refresh that initialize started and the two above. The
    // alert answer was ready at once, but the lists wait for both.
    expect([source.blockedCalls, source.alertCalls]).toEqual([1, 1]);
    expect(policy.blockedWords).toEqual(['bad']);

    // The shared run has ended, so this call sends a new pair of requests.
    await policy.refresh();
    policy.dispose();
    expect([source.blockedCalls, source.alertCalls]).toEqual([2, 2]);
  });

  test.each([
    ['the alert list fails', 'alert'],
    ['the blocked list fails', 'blocked'],
  ] as const)('when %s, neither list changes', async (_name, failing) => {
    const policy = await loaded(['old'], ['old alert']);
    const source = new FakeSource().answer({ keywords: ['new'] }, { keywords: ['new alert'] });
    // The other request still succeeds with new words; they must be discarded, since the lists
    // change only together.
    source[failing] = () => Promise.reject(new Error('401'));
    await policy.initialize(source);
    await expect(policy.refresh()).resolves.toBeUndefined();
    policy.dispose();
    expect(policy.blockedWords).toEqual(['old']);
    expect(policy.alertWords).toEqual(['old alert']);
  });

  test('a failed cache write still puts the new lists in place', async () => {
    const prefs = new MemoryPreferences();
    const policy = new KeywordPolicy(prefs);
    await policy.initialize(new FakeSource());
    // Lets the first reload finish its cache writes, so that the failure set next falls on a write
    // of the second one.
    await policy.refresh();
    prefs.failNext('set');
    await policy.initialize(new FakeSource().answer({ keywords: ['new'] }, { keywords: ['a'] }));
    await expect(policy.refresh()).resolves.toBeUndefined();
    policy.dispose();
    // The new lists are put in place before the cache is written, so a rejected write cannot undo
    // them.
    expect(policy.blockedWords).toEqual(['new']);
  });

  test('signed out, nothing is asked until a session exists', async () => {
    const policy = await loaded(['old'], ['old alert']);
    // The plain fake has no session property, which the policy takes as unknown and asks anyway.
    // Null is what means signed out.
    const source = Object.assign(
      new FakeSource().answer({ keywords: ['new'] }, { keywords: ['a'] }),
      {
        session: null as unknown,
      },
    );
    await policy.initialize(source);
    await policy.refresh();
    expect([source.blockedCalls, source.alertCalls]).toEqual([0, 0]);
    expect(policy.blockedWords).toEqual(['old']);

    // The session is read from the source at each reload, so signing in needs no second
    // initialize.
    source.session = { uid: '100001' };
    await policy.refresh();
    policy.dispose();
    expect([source.blockedCalls, source.alertCalls]).toEqual([1, 1]);
    expect(policy.alertWords).toEqual(['a']);
  });

  test('without a backend client a refresh does nothing', async () => {
    const policy = new KeywordPolicy(new MemoryPreferences());
    await expect(policy.refresh()).resolves.toBeUndefined();
  });
});

describe('the refresh timer', () => {
  // Must be in place before initialize calls setInterval, or the interval would run on the real
  // clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('refreshes every 60 s, once however often initialize runs, until disposed', async () => {
    const policy = new KeywordPolicy(new MemoryPreferences());
    const source = new FakeSource();
    await policy.initialize(source);
    // Moves no time but lets the started refresh finish; otherwise the refresh of the second
    // initialize could join it and the count would stay at 1.
    await jest.advanceTimersByTimeAsync(0);
    await policy.initialize(source);
    await jest.advanceTimersByTimeAsync(0);
    expect(source.blockedCalls).toBe(2);

    await jest.advanceTimersByTimeAsync(59_999);
    expect(source.blockedCalls).toBe(2);
    await jest.advanceTimersByTimeAsync(1);
    // One more, not two: the second initialize found the timer running and did not add another.
    expect(source.blockedCalls).toBe(3);
    await jest.advanceTimersByTimeAsync(60_000);
    expect([source.blockedCalls, source.alertCalls]).toEqual([4, 4]);

    policy.dispose();
    await jest.advanceTimersByTimeAsync(180_000);
    expect(source.blockedCalls).toBe(4);

    await policy.initialize(source);
    await jest.advanceTimersByTimeAsync(60_000);
    policy.dispose();
    // The count was 4; initialize refreshes at once for 5, and the timer that it starts anew after
    // dispose ticks once for 6.
    expect(source.blockedCalls).toBe(6);
  });
});
