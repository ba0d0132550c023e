/** @jest-environment node */
import fc from 'fast-check';

import {
  _tuiEmojiNameToToken,
  emojiNamesToTokens,
  inlineEmojiSize,
  emojiTextSegments,
  isEmojiDisplayName,
  isHttpLink,
  normalizeMessageUrl,
  bracketPattern,
  tuiEmojiAssets,
  tuiEmojiDisplayNamePattern,
  tuiEmojiNames,
  tuiEmojiPattern,
  tuiEmojiTable,
} from './emoji_table';

describe('emoji table', () => {
  test('holds 62 distinct rows in panel order with their assets', () => {
    // Adding or removing an emoji has to change this count, and inserting one mid-table shifts the
    // picture paths of the rows after it, because each path is built from the row's position.
    expect(tuiEmojiTable).toHaveLength(62);
    expect(tuiEmojiTable[0]).toEqual({
      index: 0,
      token: '[TUIEmoji_Expect]',
      displayName: '[期待]',
      asset: 'assets/emoji/emoji_0.png',
    });
    expect(tuiEmojiTable[6]).toMatchObject({
      token: '[TUIEmoji_Smile]',
      displayName: '[微笑]',
    });
    expect(tuiEmojiTable[61]).toMatchObject({
      token: '[TUIEmoji_Like]',
      displayName: '[赞]',
      asset: 'assets/emoji/emoji_61.png',
    });
    tuiEmojiTable.forEach((row, i) => {
      expect(row.index).toBe(i);
      expect(row.asset).toBe(`assets/emoji/emoji_${i}.png`);
      // The exported pattern is unanchored, so the anchors are added here to prove that the whole
      // token has the shape, not just a part of it.
      expect(row.token).toMatch(new RegExp(`^${tuiEmojiPattern.source}$`));
    });
    expect(Object.isFrozen(tuiEmojiTable)).toBe(true);
  });

  test('the three maps cover every row, in table order', () => {
    const tokens = tuiEmojiTable.map((row) => row.token);
    const names = tuiEmojiTable.map((row) => row.displayName);
    // A Map collapses equal keys, so a duplicate token would leave this list shorter than the
    // table's and fail.
    expect([...tuiEmojiNames.keys()]).toEqual(tokens);
    expect([...tuiEmojiNames.values()]).toEqual(names);
    expect([...tuiEmojiAssets.values()]).toEqual(tuiEmojiTable.map((r) => r.asset));
    // The same comparison proves that the display names are unique, which turning a name back into
    // its token depends on.
    expect([..._tuiEmojiNameToToken.keys()]).toEqual(names);
    expect([..._tuiEmojiNameToToken.values()]).toEqual(tokens);
  });

  test('the display-name pattern finds every name literally and nothing else', () => {
    for (const row of tuiEmojiTable) {
      // The brackets must be escaped in the pattern: unescaped, "[微笑]" would be a character class
      // matching a single character.
      expect(tuiEmojiDisplayNamePattern.exec(`x${row.displayName}y`)?.[0]).toBe(row.displayName);
    }
    expect(tuiEmojiDisplayNamePattern.test('微笑')).toBe(false);
    expect(tuiEmojiDisplayNamePattern.test('[AI ]')).toBe(false);
  });
});

describe('display names and tokens', () => {
  // Unknown names, unclosed brackets and text that already holds tokens must come back unchanged.
  test.each([
    ['', ''],
    ['[微笑][微笑]', '[TUIEmoji_Smile][TUIEmoji_Smile]'],
    ['你好[AI]，[OK]!', '你好[TUIEmoji_Ai]，[TUIEmoji_Ok]!'],
    // A bracket match holds no "[": the name after a stray "[" still counts.
    ['[[微笑]', '[[TUIEmoji_Smile]'],
    ['[a[微笑]b]', '[a[TUIEmoji_Smile]b]'],
    ['[不是表情]', '[不是表情]'],
    ['[微笑', '[微笑'],
    ['[TUIEmoji_Smile]', '[TUIEmoji_Smile]'],
  ])('names to tokens: %j', (text, expected) => {
    expect(emojiNamesToTokens(text)).toBe(expected);
  });

  test('bracket matches are those of "[^\\]]+" on text where no "[" falls inside brackets', () => {
    const previous = /\[[^\]]+\]/g;
    // Finds the texts on which the two patterns differ: in "[[微笑]" the looser one takes the whole
    // text, the other only "[微笑]". Such texts are filtered out below.
    const nestedOpening = /\[[^\]]*\[[^\]]*\]/;
    const text = fc
      .array(fc.constantFrom('[', ']', '[微笑]', '[TUIEmoji_Smile]', 'a', ' ', '笑', '\n'), {
        maxLength: 16,
      })
      .map((parts) => parts.join(''))
      .filter((t) => !nestedOpening.test(t));
    // Positions are compared along with the text, so equal matches at different places still fail.
    // matchAll works on a copy of the pattern, which keeps the shared global one free of state
    // between runs.
    const matches = (t: string, pattern: RegExp) =>
      [...t.matchAll(pattern)].map((m) => [m.index, m[0]]);
    fc.assert(
      fc.property(text, (t) => {
        expect(matches(t, bracketPattern())).toEqual(matches(t, previous));
      }),
    );
  });

  test.each([
    ['[微笑]', true],
    ['[恶魔怒]', true],
    ['微笑', false],
    ['[TUIEmoji_Smile]', false],
    ['[微笑] ', false],
    ['', false],
  ])('is display name: %j', (text, expected) => {
    expect(isEmojiDisplayName(text)).toBe(expected);
  });
});

describe('links', () => {
  test.each([
    ['www.example.com.', 'https://www.example.com'],
    ['WWW.Example.com', 'https://WWW.Example.com'],
    ['http：//a.cn/x', 'http://a.cn/x'],
    ['HTTPS：//a.cn', 'https://a.cn'],
    ['https://bank.cn .evil.io', 'https://bank.cn.evil.io'],
    ['  https://a.cn/p?q=1）。', 'https://a.cn/p?q=1'],
    ['https://a.cn/"\'!?、』', 'https://a.cn/'],
    ['...', ''],
  ])('normalises %j', (text, expected) => {
    expect(normalizeMessageUrl(text)).toBe(expected);
  });

  test.each([
    ['https://a.cn', true],
    ['HTTP://a.cn/x', true],
    ['http://', false],
    ['https:///path', false],
    ['javascript:alert(1)', false],
    ['ftp://a.cn', false],
  ])('http link %j', (url, expected) => {
    expect(isHttpLink(url)).toBe(expected);
  });
});

describe('emoji text layout', () => {
  // 14 times 1.45 is 20.3, and a missing size counts as 14. 10 gives 14.5, raised to 15, and 24
  // gives 34.8, cut to 30.
  test.each([
    [14, 20.3],
    [undefined, 20.3],
    [10, 15],
    [24, 30],
  ])('emoji size at font size %p is %p', (fontSize, expected) => {
    expect(inlineEmojiSize(fontSize, 1.45)).toBeCloseTo(expected, 6);
  });

  test('nothing to decorate gives null', () => {
    expect(emojiTextSegments('你好', true)).toBeNull();
    expect(emojiTextSegments('看 https://a.cn', false)).toBeNull();
  });

  test('splits tokens, links and text, skipping a token inside a link', () => {
    // URL characters include brackets and underscores, so the last link match covers the token,
    // whose own match then starts before the cursor and is skipped. The first link keeps its final
    // dot in the drawn text but not in the URL. The unknown token has the right shape but no table
    // row, so it becomes a text piece of its own, not merged with the blank after it.
    expect(
      emojiTextSegments(
        '看 www.a.cn. 好[TUIEmoji_Like][TUIEmoji_Nope] https://b.cn/[TUIEmoji_Smile]',
        true,
      ),
    ).toEqual([
      { kind: 'text', text: '看 ' },
      { kind: 'link', text: 'www.a.cn.', url: 'https://www.a.cn' },
      { kind: 'text', text: ' 好' },
      { kind: 'emoji', text: '[TUIEmoji_Like]', index: 61, asset: 'assets/emoji/emoji_61.png' },
      { kind: 'text', text: '[TUIEmoji_Nope]' },
      { kind: 'text', text: ' ' },
      { kind: 'link', text: 'https://b.cn/[TUIEmoji_Smile]', url: 'https://b.cn/[TUIEmoji_Smile]' },
    ]);
  });

  test('links stay text with linkify off', () => {
    expect(emojiTextSegments('[TUIEmoji_Smile]www.a.cn', false)).toEqual([
      { kind: 'emoji', text: '[TUIEmoji_Smile]', index: 6, asset: 'assets/emoji/emoji_6.png' },
      { kind: 'text', text: 'www.a.cn' },
    ]);
  });
});

describe('never throws on arbitrary text', () => {
  // Half tokens, bare schemes, a joined emoji sequence and a lone surrogate are hard to hit with
  // random characters alone.
  const fragments = fc.constantFrom(
    '[微笑]',
    '[',
    ']',
    '[TUIEmoji_Smile]',
    '[TUIEmoji_',
    'http://',
    'https：//',
    'www.',
    ' ',
    '。',
    'a',
    '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}',
    '\uD83D',
  );
  const texts = fc.oneof(
    fc.string({ unit: 'binary' }),
    fc.array(fragments, { maxLength: 20 }).map((parts) => parts.join('')),
  );

  test('every function, and segments put back together give the text', () => {
    fc.assert(
      fc.property(texts, fc.boolean(), (text, linkify) => {
        // The result is ignored here; only a throw would fail the run.
        emojiNamesToTokens(text);
        isEmojiDisplayName(text);
        expect(normalizeMessageUrl(text)).not.toMatch(/\s/);
        isHttpLink(text);
        const segments = emojiTextSegments(text, linkify);
        // Joining the pieces must rebuild the input exactly, so no overlap rule may drop or repeat
        // a character. Null is allowed, as it means there was nothing to decorate.
        if (segments !== null) expect(segments.map((s) => s.text).join('')).toBe(text);
      }),
    );
  });
});
