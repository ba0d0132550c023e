// The emoji set shared with the other clients of the messaging service: message
// text carries tokens such as "[TUIEmoji_Smile]", the composer shows bracketed
// Chinese display names such as "[微笑]", and the screens draw the app's own
// picture of each emoji. Everything here is pure and safe to run in plain Node.

export interface EmojiRow {
  /** Position in the set; the emoji panel lists the rows in this order. */
  readonly index: number;
  /** The token that travels inside message text, e.g. "[TUIEmoji_Smile]". */
  readonly token: string;
  /** The bracketed display name the composer shows, e.g. "[微笑]". */
  readonly displayName: string;
  /** The asset path of the emoji's picture, "assets/emoji/emoji_<index>.png". */
  readonly asset: string;
}

const ROWS: readonly (readonly [token: string, displayName: string])[] = [
  ['[TUIEmoji_Expect]', '[期待]'],
  ['[TUIEmoji_Blink]', '[眨眼]'],
  ['[TUIEmoji_Guffaw]', '[大笑]'],
  ['[TUIEmoji_KindSmile]', '[姨母笑]'],
  ['[TUIEmoji_Haha]', '[哈哈哈]'],
  ['[TUIEmoji_Cheerful]', '[愉快]'],
  ['[TUIEmoji_Smile]', '[微笑]'],
  ['[TUIEmoji_Sorrow]', '[悲伤]'],
  ['[TUIEmoji_Speechless]', '[无语]'],
  ['[TUIEmoji_Amazed]', '[惊讶]'],
  ['[TUIEmoji_Complacent]', '[得意]'],
  ['[TUIEmoji_Lustful]', '[色]'],
  ['[TUIEmoji_Stareyes]', '[星星眼]'],
  ['[TUIEmoji_Giggle]', '[憨笑]'],
  ['[TUIEmoji_Daemon]', '[恶魔]'],
  ['[TUIEmoji_Rage]', '[恶魔怒]'],
  ['[TUIEmoji_Yawn]', '[打哈欠]'],
  ['[TUIEmoji_TearsLaugh]', '[哭笑]'],
  ['[TUIEmoji_Silly]', '[傻了]'],
  ['[TUIEmoji_Wail]', '[大哭]'],
  ['[TUIEmoji_Kiss]', '[亲亲]'],
  ['[TUIEmoji_Trapped]', '[困]'],
  ['[TUIEmoji_Fear]', '[恐惧]'],
  ['[TUIEmoji_BareTeeth]', '[龇牙]'],
  ['[TUIEmoji_FlareUp]', '[发怒]'],
  ['[TUIEmoji_Tact]', '[机智]'],
  ['[TUIEmoji_Shit]', '[便便]'],
  ['[TUIEmoji_ShutUp]', '[闭嘴]'],
  ['[TUIEmoji_Sigh]', '[叹气]'],
  ['[TUIEmoji_Hehe]', '[呵呵]'],
  ['[TUIEmoji_Silent]', '[收声]'],
  ['[TUIEmoji_Skull]', '[骷髅]'],
  ['[TUIEmoji_Mask]', '[口罩]'],
  ['[TUIEmoji_Beer]', '[啤酒]'],
  ['[TUIEmoji_Cake]', '[蛋糕]'],
  ['[TUIEmoji_RedPacket]', '[红包]'],
  ['[TUIEmoji_Bombs]', '[炸弹]'],
  ['[TUIEmoji_Ai]', '[AI]'],
  ['[TUIEmoji_Celebrate]', '[庆祝]'],
  ['[TUIEmoji_Bless]', '[福]'],
  ['[TUIEmoji_Flower]', '[花]'],
  ['[TUIEmoji_Watermelon]', '[瓜]'],
  ['[TUIEmoji_Cow]', '[牛]'],
  ['[TUIEmoji_Fool]', '[衰]'],
  ['[TUIEmoji_Surprised]', '[惊喜]'],
  ['[TUIEmoji_Askance]', '[白眼]'],
  ['[TUIEmoji_Monster]', '[怪兽]'],
  ['[TUIEmoji_Pig]', '[猪]'],
  ['[TUIEmoji_Coffee]', '[咖啡]'],
  ['[TUIEmoji_Ok]', '[OK]'],
  ['[TUIEmoji_Heart]', '[爱心]'],
  ['[TUIEmoji_Sun]', '[太阳]'],
  ['[TUIEmoji_Moon]', '[月亮]'],
  ['[TUIEmoji_Star]', '[星星]'],
  ['[TUIEmoji_Rich]', '[壕]'],
  ['[TUIEmoji_Fortune]', '[发]'],
  ['[TUIEmoji_857]', '[857]'],
  ['[TUIEmoji_666]', '[666]'],
  ['[TUIEmoji_Prohibit]', '[禁]'],
  ['[TUIEmoji_Convinced]', '[服]'],
  ['[TUIEmoji_Knife]', '[刀]'],
  ['[TUIEmoji_Like]', '[赞]'],
];

/** The 62 emoji, index 0 to 61, in panel order. */
export const tuiEmojiTable: readonly EmojiRow[] = Object.freeze(
  ROWS.map(([token, displayName], index) =>
    Object.freeze({ index, token, displayName, asset: `assets/emoji/emoji_${index}.png` }),
  ),
);

/** Token to display name, in table order. */
export const tuiEmojiNames: ReadonlyMap<string, string> = new Map(
  tuiEmojiTable.map((row) => [row.token, row.displayName]),
);

/** Token to asset path, in table order. */
export const tuiEmojiAssets: ReadonlyMap<string, string> = new Map(
  tuiEmojiTable.map((row) => [row.token, row.asset]),
);

/** Display name to token, in table order. */
export const _tuiEmojiNameToToken: ReadonlyMap<string, string> = new Map(
  tuiEmojiTable.map((row) => [row.displayName, row.token]),
);

const TOKEN_INDEX: ReadonlyMap<string, number> = new Map(
  tuiEmojiTable.map((row) => [row.token, row.index]),
);

// The exported patterns are deliberately not global: a global RegExp carries
// `lastIndex` between calls, so a shared one would make `test` and `exec`
// depend on earlier callers. Code that scans every match makes its own global
// copy with `globalPattern`.

/** A token of the set's shape (known to the table or not). */
export const tuiEmojiPattern = /\[TUIEmoji_[A-Za-z0-9_]+\]/;

function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

/** Any of the 62 display names, matched literally, alternatives in table order. */
export const tuiEmojiDisplayNamePattern = new RegExp(
  tuiEmojiTable.map((row) => escapeRegExp(row.displayName)).join('|'),
);

/**
 * A plain link: "http" or "https" with an ASCII or full-width colon and "//",
 * or "www.", followed by URL characters, each of which may be preceded by
 * white space (people type links with stray blanks in chat).
 */
export const plainUrlPattern =
  /(?:https?[：:]\/\/|www\.)(?:\s*[A-Za-z0-9\-._~:/?#[\]@!$&()*+,;=%])+/i;

/**
 * "[", one or more characters other than "[" and "]", "]"; a fresh object each call. The
 * inside excludes "[" as well, so a failed attempt never runs past the next "[": over a
 * text of many "[" without a "]" each attempt ends at once, where "[^\]]+" would scan to the
 * end from every one of them (quadratic time, and message text is anyone's to write).
 */
export function bracketPattern(): RegExp {
  return /\[[^[\]]+\]/g;
}

/** A global copy of a pattern, for scanning all its matches without shared state. */
export function globalPattern(pattern: RegExp): RegExp {
  return new RegExp(
    pattern.source,
    pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`,
  );
}

/** The text with every bracketed display name replaced by its token. */
export function emojiNamesToTokens(text: string): string {
  if (text.length === 0) return text;
  return text.replace(bracketPattern(), (match) => _tuiEmojiNameToToken.get(match) ?? match);
}

/** True when the text is exactly one of the 62 display names. */
export function isEmojiDisplayName(text: string): boolean {
  return _tuiEmojiNameToToken.has(text);
}

const TRAILING_PUNCTUATION = new Set([
  '.',
  ',',
  ';',
  ':',
  '!',
  '?',
  '，',
  '。',
  '；',
  '：',
  '！',
  '？',
  '、',
  '）',
  '》',
  '】',
  '」',
  '』',
  '"',
  "'",
]);

/**
 * The link a tapped link text stands for: blanks removed, a full-width colon
 * after a leading "http"/"https" made ASCII, trailing punctuation cut, and
 * "https://" put in front of a bare "www." host.
 */
export function normalizeMessageUrl(text: string): string {
  let url = text.trim().replace(/\s+/g, '');
  url = url.replace(/^(https?)：\/\//i, (_match, scheme: string) => `${scheme.toLowerCase()}://`);
  let end = url.length;
  while (end > 0 && TRAILING_PUNCTUATION.has(url[end - 1])) end -= 1;
  url = url.slice(0, end);
  if (url.toLowerCase().startsWith('www.')) url = `https://${url}`;
  return url;
}

/**
 * True for an absolute http or https link with a host. Links found in message
 * text are only ever handed on to be opened when this holds.
 */
export function isHttpLink(url: string): boolean {
  return /^https?:\/\/[^\s/?#]+/i.test(url);
}

/** The default emoji scale every screen uses. */
export const defaultEmojiScale = 1.45;

/** Side of an inline emoji picture: font size (14 when unknown) times the scale, within 15..30. */
export function inlineEmojiSize(fontSize: number | undefined, emojiScale: number): number {
  const size = fontSize !== undefined && Number.isFinite(fontSize) ? fontSize : 14;
  const scale = Number.isFinite(emojiScale) ? emojiScale : defaultEmojiScale;
  return Math.min(30, Math.max(15, size * scale));
}

/** One piece of a text to draw: plain text, a tappable link, or an emoji picture. */
export type EmojiTextSegment =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'link'; readonly text: string; readonly url: string }
  | {
      readonly kind: 'emoji';
      readonly text: string;
      readonly index: number;
      readonly asset: string;
    };

interface Match {
  readonly start: number;
  readonly end: number;
}

function collectMatches(text: string, pattern: RegExp, into: Match[]): void {
  for (const match of text.matchAll(globalPattern(pattern))) {
    into.push({ start: match.index, end: match.index + match[0].length });
  }
}

/**
 * Splits a text into the pieces that the emoji text component draws: tokens of
 * the table become emoji, links (with `linkify`) become link pieces carrying
 * the cleaned link, and everything else stays text. Gives null when nothing in
 * the text needs decorating, so the caller draws it as plain text.
 */
export function emojiTextSegments(
  text: string,
  linkify: boolean,
): readonly EmojiTextSegment[] | null {
  const hasToken = tuiEmojiPattern.test(text);
  const hasLink = linkify && plainUrlPattern.test(text);
  if (!hasToken && !hasLink) return null;

  const matches: Match[] = [];
  collectMatches(text, tuiEmojiPattern, matches);
  if (linkify) collectMatches(text, plainUrlPattern, matches);
  // Earlier first; at the same start the longer match wins.
  matches.sort((a, b) => a.start - b.start || b.end - a.end);

  const segments: EmojiTextSegment[] = [];
  let cursor = 0;
  for (const { start, end } of matches) {
    if (start < cursor) continue; // overlaps a match already taken
    if (start > cursor) segments.push({ kind: 'text', text: text.slice(cursor, start) });
    const matched = text.slice(start, end);
    const index = TOKEN_INDEX.get(matched);
    if (linkify && plainUrlPattern.test(matched)) {
      segments.push({ kind: 'link', text: matched, url: normalizeMessageUrl(matched) });
    } else if (index !== undefined) {
      segments.push({
        kind: 'emoji',
        text: matched,
        index,
        asset: tuiEmojiTable[index].asset,
      });
    } else {
      segments.push({ kind: 'text', text: matched });
    }
    cursor = end;
  }
  if (cursor < text.length) segments.push({ kind: 'text', text: text.slice(cursor) });
  return segments;
}
