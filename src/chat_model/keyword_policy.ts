// The backend's two word lists: blocked words, masked in every text a user
// sends, and alert words, which make the chat screen check the peer's identity
// risk. Both live in memory for the whole process, are cached in preferences
// for the next start, and are refreshed from the backend every minute.
import { SingleFlight } from '../core/single_flight';
import { preferences, type Preferences } from '../platform/preferences';

/** The backend calls the policy needs; the backend client implements them. */
export interface KeywordListSource {
  /** The public blocked-word list (sent without the session's authorisation). */
  fetchSensitiveKeywordList(): Promise<unknown>;
  /** The alert-word list (sent with the session's authorisation). */
  fetchKeywordAlertList(): Promise<unknown>;
  /** The signed-in session; null while signed out. Absent: the source cannot tell. */
  readonly session?: unknown;
}

export const blockedWordsKey = 'tavelin_blocked_words_v1';
export const alertWordsKey = 'tavelin_alert_words_v1';

const REFRESH_INTERVAL_MS = 60_000;
const MASK = '***';
const PAYLOAD_LIST_KEYS = ['keywords', 'list', 'rules'] as const;
const ENTRY_WORD_KEYS = ['keyword', 'word', 'value'] as const;

type JsonObject = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(object: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/**
 * The text form of a list element. Objects and lists have no meaningful text
 * form here, so they give none rather than a word such as "[object Object]".
 */
function textForm(value: unknown): string | null {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return Number.isFinite(value) ? String(value) : null;
    case 'bigint':
    case 'boolean':
      return String(value);
    default:
      return null;
  }
}

/** Trimmed, non-empty, first spelling kept per lower-case form, longest first. */
function normalizeWords(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const element of value as readonly unknown[]) {
    const text = textForm(element)?.trim();
    if (text === undefined || text.length === 0) continue;
    const lower = text.toLowerCase();
    if (seen.has(lower)) continue;
    seen.add(lower);
    kept.push(text);
  }
  // Stable, so words of equal length keep the order they were first met in.
  kept.sort((a, b) => b.length - a.length);
  return Object.freeze(kept);
}

function entryWord(entry: unknown): unknown {
  if (!isObject(entry)) return entry;
  for (const key of ENTRY_WORD_KEYS) {
    const word = member(entry, key);
    if (word !== undefined && word !== null) return word;
  }
  return undefined;
}

/** The words of a list endpoint's answer. */
function wordsFromPayload(payload: unknown): readonly string[] {
  if (!isObject(payload)) return Object.freeze([]);
  const data = member(payload, 'data');
  const source = isObject(data) ? data : payload;
  const collected: unknown[] = [];
  for (const key of PAYLOAD_LIST_KEYS) {
    const entries = member(source, key);
    if (Array.isArray(entries)) {
      for (const entry of entries as readonly unknown[]) collected.push(entryWord(entry));
    }
  }
  return normalizeWords(collected);
}

// Words come from outside, so each is matched literally: every character with
// a meaning in a pattern is escaped (only those: with the `u` flag a needless
// escape is a syntax error). `iu` matches case-insensitively by Unicode case
// folding.
function literalPattern(word: string, flags: string): RegExp {
  return new RegExp(word.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&'), flags);
}

interface CompiledWords {
  readonly words: readonly string[];
  readonly patterns: readonly RegExp[];
}

function compile(words: readonly string[], flags: string): CompiledWords {
  return { words, patterns: words.map((word) => literalPattern(word, flags)) };
}

export interface KeywordPolicyOptions {
  /** Milliseconds since the epoch, for the cache's "updated_at". */
  readonly now?: () => number;
}

export class KeywordPolicy {
  private static shared: KeywordPolicy | null = null;

  /** The one policy of the process, over the app's preferences. */
  static get instance(): KeywordPolicy {
    KeywordPolicy.shared ??= new KeywordPolicy(preferences());
    return KeywordPolicy.shared;
  }

  private blocked: CompiledWords = compile([], 'giu');
  private alert: CompiledWords = compile([], 'iu');
  private api: KeywordListSource | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly reloads = new SingleFlight<string, void>();
  private readonly now: () => number;

  constructor(
    private readonly prefs: Preferences,
    options: KeywordPolicyOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /** The blocked words, longest first. */
  get blockedWords(): readonly string[] {
    return this.blocked.words;
  }

  /** The alert words, longest first. */
  get alertWords(): readonly string[] {
    return this.alert.words;
  }

  /**
   * Keeps the backend client, loads both cached lists, starts the minute timer
   * (once) and starts a refresh without waiting for it.
   */
  async initialize(api: KeywordListSource): Promise<void> {
    this.api = api;
    await Promise.all([
      this.readCached(blockedWordsKey, (words) => this.setBlocked(words)),
      this.readCached(alertWordsKey, (words) => this.setAlert(words)),
    ]);
    if (this.timer === null) {
      this.timer = setInterval(() => {
        void this.refresh();
      }, REFRESH_INTERVAL_MS);
    }
    void this.refresh();
  }

  /** Reloads both lists; calls made while a reload runs share it. Never fails. */
  refresh(): Promise<void> {
    return this.reloads.run('reload', () => this.reload());
  }

  /** The text with every blocked word, longest first, replaced by "***". */
  mask(text: string): string {
    let masked = text;
    for (const pattern of this.blocked.patterns) masked = masked.replace(pattern, MASK);
    return masked;
  }

  /** Whether an alert word occurs in the text. */
  containsAlert(text: string): boolean {
    if (text.length === 0) return false;
    return this.alert.patterns.some((pattern) => pattern.test(text));
  }

  /** Stops the periodic refresh; a later `initialize` starts it again. */
  dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private setBlocked(words: readonly string[]): void {
    this.blocked = compile(words, 'giu');
  }

  private setAlert(words: readonly string[]): void {
    this.alert = compile(words, 'iu');
  }

  private async readCached(key: string, apply: (words: readonly string[]) => void): Promise<void> {
    try {
      const stored = await this.prefs.getString(key);
      if (stored === null || stored.length === 0) return;
      const parsed: unknown = JSON.parse(stored);
      if (isObject(parsed)) apply(normalizeWords(member(parsed, 'words')));
    } catch {
      // An unreadable or damaged cache keeps the lists as they are.
    }
  }

  private async reload(): Promise<void> {
    const api = this.api;
    if (api === null) return;
    // Signed out, the alert list is refused, and the lists change only together: asking
    // would change nothing and only be refused again every minute.
    if (api.session === null) return;
    try {
      // Both lists change together: wait for both answers, and keep both old
      // lists when either request failed.
      const [blocked, alert] = await Promise.allSettled([
        api.fetchSensitiveKeywordList(),
        api.fetchKeywordAlertList(),
      ]);
      if (blocked.status !== 'fulfilled' || alert.status !== 'fulfilled') return;
      const blockedWords = wordsFromPayload(blocked.value);
      const alertWords = wordsFromPayload(alert.value);
      this.setBlocked(blockedWords);
      this.setAlert(alertWords);
      const updatedAt = this.now();
      await Promise.allSettled([
        this.prefs.setString(blockedWordsKey, cacheText(blockedWords, updatedAt)),
        this.prefs.setString(alertWordsKey, cacheText(alertWords, updatedAt)),
      ]);
    } catch {
      // Any failure keeps the last good lists; the next tick tries again.
    }
  }
}

function cacheText(words: readonly string[], updatedAt: number): string {
  return JSON.stringify({ words, updated_at: Math.trunc(updatedAt) });
}
