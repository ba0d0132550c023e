/**
 * Diagnostic lines quote what servers, libraries and native code said, which may carry
 * tokens, keys, cookies, user signatures, registration ids, passwords or identity numbers.
 * `redactLogText` replaces the value of every secret-named field before a line is written,
 * in every spelling a field takes in such text:
 *
 * - "name=value", "name: value", "name = "value"", a full-width colon or equals sign, and a
 *   value after a comma or semicolon that no blank follows ("token=abc,123");
 * - JSON and dictionary members, double or single quoted, inside JSON texts escaped to any
 *   depth, names spelled with "\u" escapes, the value also on the next line;
 * - URL parameters and URL-encoded text, encoded any number of times;
 * - authorisation headers ("Authorization: Bearer …", "authorization=Basic …"), and a bearer
 *   credential on its own;
 * - a name and a credential-like word after a blank alone ("token abc123");
 * - a header pair written as a list ("["authorization", "Bearer …"]");
 * - SMS codes under their own names (验证码, sms_code, verify_code, captcha, otp), and under a
 *   bare "code" when the value is a run of four to eight digits on a line about SMS codes and
 *   not written as a JSON number: an envelope's result code (`{"code":40101}`) and short
 *   codes ("code=5") stay readable;
 * - a signed URL's "sign" parameter and other whole-word "sign" fields.
 *
 * The line is read once through a decoded view (percent escapes and backslash escapes
 * undone, each view character remembering where it came from), field names are found in the
 * view and values cut out of the original text. Every step moves forward, so the cost is
 * linear in the length of the line whatever it holds.
 */

/** What a secret value is replaced with. */
export const redactedValue = '[redacted]';

/**
 * Secret names, matched without regard to case and after any prefix ("accessToken",
 * "client_secret", "x-api-key", "set-cookie"), optionally followed by an id suffix
 * ("tmpSecretId") and a plural "s". A name counts only when a separator follows it.
 */
const SECRET_NAMES = [
  'authorization',
  'cookie',
  'credential',
  'passphrase',
  'passcode',
  'password',
  'passwd',
  'pwd',
  'secret',
  'token',
  'signature',
  'sig',
  'key',
  'registration[_-]?id',
  'reg[_-]?id',
  'id[_-]?card',
  'id[_-]?number',
  '密码',
  '口令',
  '令牌',
  '密钥',
  '身份证号?',
].join('|');

/** Names of a one-time code sent by SMS: every value under them is a secret. */
const SMS_CODE_NAMES = [
  '(?:sms|verify|verification|captcha|otp)[_-]?code',
  'captcha',
  'otp',
  '验证码',
].join('|');

/**
 * Group 1 is a bearer scheme word; group 2 a name that counts only as a whole word and whose
 * value is judged by `wordValue`; group 3 an SMS code's name; any other match a secret name.
 */
const NAME_PATTERN = new RegExp(
  `(bearer)|(sign|code)(?![a-z])|(${SMS_CODE_NAMES})|(?:${SECRET_NAMES})(?:[_-]?id)?s?`,
  'gi',
);

/** Words by which a line is about SMS codes, so that a bare "code" of digits is one. */
const SMS_CONTEXT = /sms|短信|验证码|captcha|otp|verif|register|password|phone|mobile|手机/i;

/** What an SMS code looks like: four to eight digits. */
const SMS_CODE_DIGITS = /^[0-9]{4,8}$/;

const COOKIE_NAME = /cookie/i;

/** An authorisation scheme at the start of a value: the credential after it belongs to it. */
const AUTH_SCHEME = /^(?:basic|bearer|digest|negotiate|token)[ \t]+/i;

/**
 * A word that reads as a credential when it follows a secret name after a blank alone: six or
 * more credential characters with a digit among them, or twenty or more. Plain words ("token
 * expired") and short numbers ("key 5") stay readable.
 */
const CREDENTIAL_WORD = /^(?=[^\s]*\d)[\w.~+/=@#!$*-]{6,}$|^[\w.~+/=@#!$*-]{20,}$/u;

/** A name counts on its own after a blank when it starts a word or a camel-case part. */
function startsNameWord(view: string, at: number): boolean {
  if (at === 0) return true;
  const name = view.charCodeAt(at);
  if (name > 0x7f) return true;
  const before = view[at - 1];
  if (!/[\p{L}\p{N}]/u.test(before)) return true;
  return /[A-Z]/.test(view[at]) && /[a-z]/.test(before);
}

interface DecodedView {
  readonly text: string;
  /** The original offset each view character starts at, and the original length last. */
  readonly starts: Int32Array;
}

/** Nothing to decode: the view is the text itself. */
const NEEDS_DECODING = /[%\\：＝]/;

function identityView(text: string): DecodedView {
  const starts = new Int32Array(text.length + 1);
  for (let i = 0; i <= text.length; i += 1) starts[i] = i;
  return { text, starts };
}

interface ValueSpan {
  /** View range of the value to replace; empty when there is nothing to hide. */
  readonly start: number;
  readonly end: number;
  /** View offset at which looking for names goes on. */
  readonly resume: number;
  /** What the value becomes, when not "[redacted]" as it stands. */
  readonly replacement?: string;
}

function hexDigit(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

function hexPair(text: string, at: number): number {
  const high = hexDigit(text.charCodeAt(at));
  const low = hexDigit(text.charCodeAt(at + 1));
  return high < 0 || low < 0 ? -1 : high * 16 + low;
}

/**
 * The byte a "%XX" at `at` stands for and where it ends; "%25" layers of repeated encoding
 * ("%2541" for "%41") are read through. Null when no percent escape starts there.
 */
function percentByte(text: string, at: number): [number, number] | null {
  if (text.charCodeAt(at) !== 0x25) return null;
  let hex = at + 1;
  while (
    text.charCodeAt(hex) === 0x32 &&
    text.charCodeAt(hex + 1) === 0x35 &&
    hexPair(text, hex + 2) >= 0
  ) {
    hex += 2;
  }
  const byte = hexPair(text, hex);
  return byte < 0 ? null : [byte, hex + 2];
}

/** The continuation bytes a UTF-8 sequence starting with `lead` needs; -1 when it cannot lead. */
function continuationCount(lead: number): number {
  if (lead < 0x80) return 0;
  if (lead >= 0xc2 && lead <= 0xdf) return 1;
  if (lead >= 0xe0 && lead <= 0xef) return 2;
  if (lead >= 0xf0 && lead <= 0xf4) return 3;
  return -1;
}

/** A view being written; decoding never makes a text longer, so `capacity` is its source's. */
class ViewBuilder {
  private readonly codes: Uint16Array;
  private readonly starts: Int32Array;
  private length = 0;

  constructor(capacity: number) {
    this.codes = new Uint16Array(capacity);
    this.starts = new Int32Array(capacity + 1);
  }

  push(code: number, start: number): void {
    this.codes[this.length] = code;
    this.starts[this.length] = start;
    this.length += 1;
  }

  /** A character beyond the BMP: its second unit spans nothing. */
  pushCodePoint(codePoint: number, start: number, end: number): void {
    if (codePoint < 0x10000) {
      this.push(codePoint, start);
    } else {
      const offset = codePoint - 0x10000;
      this.push(0xd800 + (offset >> 10), start);
      this.push(0xdc00 + (offset & 0x3ff), end);
    }
  }

  build(originalLength: number): DecodedView {
    const chunks: string[] = [];
    for (let i = 0; i < this.length; i += 8192) {
      chunks.push(String.fromCharCode(...this.codes.subarray(i, Math.min(i + 8192, this.length))));
    }
    this.starts[this.length] = originalLength;
    return { text: chunks.join(''), starts: this.starts.subarray(0, this.length + 1) };
  }
}

/** Percent escapes undone, UTF-8 sequences decoded whole. */
function percentDecoded(text: string): DecodedView {
  const out = new ViewBuilder(text.length);
  let i = 0;
  while (i < text.length) {
    const first = percentByte(text, i);
    if (first === null) {
      out.push(text.charCodeAt(i), i);
      i += 1;
      continue;
    }
    const [lead, leadEnd] = first;
    const count = continuationCount(lead);
    let codePoint = count === 3 ? lead & 0x07 : count === 2 ? lead & 0x0f : lead & 0x1f;
    let end = leadEnd;
    let complete = count > 0;
    for (let k = 0; k < count && complete; k += 1) {
      const next = percentByte(text, end);
      if (next === null || (next[0] & 0xc0) !== 0x80) {
        complete = false;
      } else {
        codePoint = (codePoint << 6) | (next[0] & 0x3f);
        end = next[1];
      }
    }
    if (complete && codePoint <= 0x10ffff) {
      out.pushCodePoint(codePoint, i, end);
      i = end;
    } else {
      out.push(lead, i);
      i = leadEnd;
    }
  }
  return out.build(text.length);
}

/**
 * Backslash escapes undone over a percent-decoded view: a run of backslashes before a quote
 * or "/" (an escape at any depth) becomes that character, before "n" or "r" a line break,
 * before "u" and four hex digits the character named, and otherwise one backslash.
 * Full-width colons and equals signs read as ASCII ones.
 */
function backslashDecoded(source: DecodedView): DecodedView {
  const { text, starts } = source;
  const out = new ViewBuilder(text.length);
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x5c) {
      let j = i;
      while (text.charCodeAt(j) === 0x5c) j += 1;
      const next = text[j];
      const high = hexPair(text, j + 1);
      const low = hexPair(text, j + 3);
      if (next === 'u' && high >= 0 && low >= 0) {
        out.push(high * 256 + low, starts[i]);
        i = j + 5;
      } else if (next === '"' || next === "'" || next === '/') {
        out.push(next.charCodeAt(0), starts[i]);
        i = j + 1;
      } else if (next === 'n' || next === 'r') {
        // An escaped line break ends a line of the text inside, as a real one does.
        out.push(next === 'n' ? 0x0a : 0x0d, starts[i]);
        i = j + 1;
      } else {
        out.push(0x5c, starts[i]);
        i = j;
      }
    } else {
      // Full-width ":" and "=" read as ASCII ones.
      out.push(c === 0xff1a ? 0x3a : c === 0xff1d ? 0x3d : c, starts[i]);
      i += 1;
    }
  }
  return out.build(starts[text.length]);
}

function isQuote(c: string | undefined): boolean {
  return c === '"' || c === "'" || c === '`';
}

function isSpace(c: string | undefined): boolean {
  return c === ' ' || c === '\t' || c === '\u00a0' || c === '\u3000';
}

function isLineBreak(c: string | undefined): boolean {
  return c === '\n' || c === '\r' || c === '\u2028' || c === '\u2029';
}

function isSeparator(c: string | undefined): boolean {
  return c === ':' || c === '=';
}

const TERMINATORS = new Set([',', ';', '&', ')', '}', ']', '>', '|', '，', '；', '）', '】', '」']);

/** Where a bare value stops: a quote, a line break or a list or group delimiter. */
function endsBareValue(c: string | undefined): boolean {
  return c === undefined || isQuote(c) || isLineBreak(c) || TERMINATORS.has(c);
}

function skipSpaces(view: string, at: number): number {
  let i = at;
  while (isSpace(view[i])) i += 1;
  return i;
}

function skipSpacesAndBreaks(view: string, at: number): number {
  let i = at;
  while (isSpace(view[i]) || isLineBreak(view[i])) i += 1;
  return i;
}

class LineRedactor {
  private readonly view: DecodedView;

  constructor(private readonly original: string) {
    this.view = NEEDS_DECODING.test(original)
      ? backslashDecoded(percentDecoded(original))
      : identityView(original);
  }

  run(): string {
    const view = this.view.text;
    const ranges: ValueSpan[] = [];
    let from = 0;
    while (from < view.length) {
      NAME_PATTERN.lastIndex = from;
      const match = NAME_PATTERN.exec(view);
      if (match === null) break;
      const nameEnd = match.index + match[0].length;
      const span =
        match[1] !== undefined
          ? this.bearerValue(match.index, nameEnd)
          : match[2] !== undefined
            ? this.wordValue(match[2].toLowerCase(), match.index, nameEnd)
            : match[3] !== undefined
              ? (this.namedValue(match.index, nameEnd, false) ??
                this.spokenCode(nameEnd) ??
                this.spacedValue(match.index, nameEnd))
              : (this.namedValue(match.index, nameEnd, COOKIE_NAME.test(match[0])) ??
                this.spacedValue(match.index, nameEnd));
      if (span === null) {
        from = nameEnd;
        continue;
      }
      if (span.start < span.end) ranges.push(span);
      from = Math.max(span.resume, nameEnd);
    }
    return this.rebuild(ranges);
  }

  /** The credential after "Bearer" and a blank, when the word stands on its own. */
  private bearerValue(start: number, end: number): ValueSpan | null {
    const view = this.view.text;
    if (start > 0 && /[\p{L}\p{N}_]/u.test(view[start - 1])) return null;
    if (!isSpace(view[end])) return null;
    const valueStart = skipSpaces(view, end);
    let valueEnd = valueStart;
    while (valueEnd < view.length && !isSpace(view[valueEnd]) && !endsBareValue(view[valueEnd])) {
      valueEnd += 1;
    }
    return valueEnd === valueStart ? null : { start: valueStart, end: valueEnd, resume: valueEnd };
  }

  /**
   * A credential-like word after a name and blanks alone ("refreshToken abc123"), or null.
   */
  private spacedValue(nameStart: number, nameEnd: number): ValueSpan | null {
    const view = this.view.text;
    if (!isSpace(view[nameEnd]) || !startsNameWord(view, nameStart)) return null;
    const start = skipSpaces(view, nameEnd);
    let end = start;
    while (end < view.length && !isSpace(view[end]) && !endsBareValue(view[end])) end += 1;
    if (end - start < 6 || !CREDENTIAL_WORD.test(view.slice(start, end))) return null;
    return { start, end, resume: end };
  }

  /**
   * The value of "sign" or "code" standing as a whole word ("?sign=", "\"code\":"), or null:
   * "sign" always, "code" only when it reads as an SMS code.
   */
  private wordValue(name: string, nameStart: number, nameEnd: number): ValueSpan | null {
    const view = this.view.text;
    if (nameStart > 0 && /[\p{L}\p{N}_]/u.test(view[nameStart - 1])) return null;
    const span = this.namedValue(nameStart, nameEnd, false);
    if (span === null || name === 'sign') return span;
    // A quoted name with a bare value is a JSON number: an envelope's result code.
    if (span.replacement !== undefined) return null;
    if (!SMS_CODE_DIGITS.test(view.slice(span.start, span.end))) return null;
    return this.aboutSmsCodes() ? span : null;
  }

  private smsContext: boolean | undefined;

  private aboutSmsCodes(): boolean {
    this.smsContext ??= SMS_CONTEXT.test(this.view.text);
    return this.smsContext;
  }

  /** The digits after an SMS code's name without a separator ("验证码 123456", "验证码为1234"). */
  private spokenCode(nameEnd: number): ValueSpan | null {
    const view = this.view.text;
    let at = skipSpaces(view, nameEnd);
    if (view[at] === '为' || view[at] === '是') at = skipSpaces(view, at + 1);
    let end = at;
    while (end < view.length && end - at <= 8 && /[0-9]/.test(view[end])) end += 1;
    if (!SMS_CODE_DIGITS.test(view.slice(at, end))) return null;
    return { start: at, end, resume: end };
  }

  /**
   * Whether the quoted name starting at or before `nameStart` opens a two-item list, as a
   * header pair is written: `["authorization", "Bearer …"]`.
   */
  private opensPair(nameStart: number): boolean {
    const view = this.view.text;
    let at = nameStart - 1;
    while (at >= 0 && /[\w-]/.test(view[at])) at -= 1;
    if (!isQuote(view[at])) return false;
    while (at >= 0 && isQuote(view[at])) at -= 1;
    while (at >= 0 && (isSpace(view[at]) || isLineBreak(view[at]))) at -= 1;
    return view[at] === '[';
  }

  /** The value of a field whose name ends at `nameEnd`, or null when no separator follows. */
  private namedValue(nameStart: number, nameEnd: number, cookie: boolean): ValueSpan | null {
    const view = this.view.text;
    let at = nameEnd;
    while (isQuote(view[at])) at += 1;
    const quotedName = at > nameEnd;
    // A JSON member's value may stand on the next line (pretty-printed JSON).
    const skipBlanks = quotedName ? skipSpacesAndBreaks : skipSpaces;
    at = skipBlanks(view, at);
    if (quotedName && view[at] === ',' && this.opensPair(nameStart)) {
      at = skipSpacesAndBreaks(view, at + 1);
      return isQuote(view[at]) ? this.quotedValue(at) : null;
    }
    if (!isSeparator(view[at])) return null;
    at = skipBlanks(view, at + 1);
    const first = view[at];
    if (first === undefined || isLineBreak(first)) return null;
    if (isQuote(first)) return this.quotedValue(at);
    const span =
      first === '{' || first === '[' ? this.groupedValue(at) : this.bareValue(at, cookie);
    if (!quotedName) return span;
    // A quoted name is a JSON or dictionary member: its value stays a quoted text there.
    const quote = this.spelling(nameEnd);
    return { ...span, replacement: `${quote}${redactedValue}${quote}` };
  }

  /** The original text the view character at `at` came from. */
  private spelling(at: number): string {
    const { starts } = this.view;
    return this.original.slice(starts[at], starts[at + 1]);
  }

  /** Up to the quote spelled like the opening one: the same quote at the same escape depth. */
  private quotedValue(open: number): ValueSpan {
    const view = this.view.text;
    const { starts } = this.view;
    const spelling = this.spelling(open);
    const spelledAsOpening = (at: number): boolean =>
      view[at] === view[open] &&
      starts[at + 1] - starts[at] === spelling.length &&
      this.original.startsWith(spelling, starts[at]);
    let close = open + 1;
    while (close < view.length && !spelledAsOpening(close)) close += 1;
    return { start: open + 1, end: close, resume: close + 1 };
  }

  /** An object or list value, up to its closing bracket (or the end of the line) whole. */
  private groupedValue(open: number): ValueSpan {
    const view = this.view.text;
    let depth = 0;
    let at = open;
    while (at < view.length) {
      const c = view[at];
      at += 1;
      if (c === '{' || c === '[') depth += 1;
      else if ((c === '}' || c === ']') && --depth === 0) break;
    }
    return { start: open, end: at, resume: at };
  }

  /**
   * A bare value, blanks included ("Bearer x", "p@ss w0rd"), up to a delimiter or a blank
   * before what reads as the next field ("code=5"). A cookie header's value is a list of
   * pairs itself, so it runs to the end of the line or the closing quote.
   */
  private bareValue(start: number, cookie: boolean): ValueSpan {
    const view = this.view.text;
    let at = start;
    const scheme = AUTH_SCHEME.exec(view.slice(start, start + 32));
    if (!cookie && scheme !== null) {
      // "Basic dXNlcjpwYXNz==": the credential is one word, "=" padding included.
      at = start + scheme[0].length;
      while (at < view.length && !isSpace(view[at]) && !endsBareValue(view[at])) at += 1;
    }
    while (at < view.length) {
      const c = view[at];
      if (isLineBreak(c) || isQuote(c)) break;
      if (!cookie && (c === ',' || c === ';') && this.continuesValue(at + 1)) {
        at += 1;
        continue;
      }
      if (!cookie && TERMINATORS.has(c)) break;
      if (!cookie && isSpace(c)) {
        const afterBlanks = skipSpaces(view, at);
        if (this.startsField(afterBlanks)) break;
        at = afterBlanks;
        continue;
      }
      at += 1;
    }
    let end = at;
    while (end > start && isSpace(view[end - 1])) end -= 1;
    return { start, end, resume: at };
  }

  /**
   * After a comma or semicolon, the value goes on ("abc,123") unless a blank, another
   * delimiter or the next field follows.
   */
  private continuesValue(at: number): boolean {
    const c = this.view.text[at];
    return !isSpace(c) && !endsBareValue(c) && !this.startsField(at);
  }

  /** A word followed by a separator starts at `at`. */
  private startsField(at: number): boolean {
    const view = this.view.text;
    let end = at;
    while (
      end < view.length &&
      !isSpace(view[end]) &&
      !isSeparator(view[end]) &&
      !endsBareValue(view[end])
    ) {
      end += 1;
    }
    return end > at && isSeparator(view[skipSpaces(view, end)]);
  }

  private rebuild(ranges: readonly ValueSpan[]): string {
    if (ranges.length === 0) return this.original;
    const { starts } = this.view;
    const pieces: string[] = [];
    let kept = 0;
    for (const { start, end, replacement } of ranges) {
      pieces.push(this.original.slice(kept, starts[start]), replacement ?? redactedValue);
      kept = starts[end];
    }
    pieces.push(this.original.slice(kept));
    return pieces.join('');
  }
}

/** The line with the value of every secret-named field replaced by "[redacted]". */
export function redactLogText(text: string): string {
  if (text === '') return text;
  return new LineRedactor(text).run();
}

/** How deep causes and nested values are followed before the rest is left out. */
const VALUE_DEPTH_LIMIT = 8;

function errorLines(error: Error, depth: number, seen: WeakSet<object>): string {
  seen.add(error);
  const head = `${error.name}: ${error.message}`;
  const stack =
    typeof error.stack === 'string' && error.stack.includes(error.message) ? error.stack : head;
  const lines = [stack];
  const { cause } = error as { cause?: unknown };
  const extra: Record<string, unknown> = {};
  for (const key of Object.keys(error)) {
    if (key !== 'cause' && key !== 'stack' && key !== 'message') {
      extra[key] = (error as unknown as Record<string, unknown>)[key];
    }
  }
  if (Object.keys(extra).length > 0) lines.push(valueText(extra, depth + 1, seen));
  if (cause !== undefined) lines.push(`Caused by: ${valueText(cause, depth + 1, seen)}`);
  return lines.join('\n');
}

/** A value as text for a log line: errors with their causes, other objects as JSON. */
function valueText(value: unknown, depth: number, seen: WeakSet<object>): string {
  if (typeof value === 'string') return value;
  if (typeof value !== 'object' || value === null) return String(value);
  if (seen.has(value) || depth > VALUE_DEPTH_LIMIT) return '[…]';
  if (value instanceof Error) return errorLines(value, depth, seen);
  seen.add(value);
  try {
    return JSON.stringify(value, (_key, member: unknown) => {
      if (typeof member === 'bigint') return member.toString();
      if (typeof member === 'function') return `[function ${member.name}]`;
      if (typeof member !== 'object' || member === null || member === value) return member;
      if (member instanceof Error) return valueText(member, depth + 1, seen);
      if (seen.has(member)) return '[…]';
      seen.add(member);
      // Maps and header lists print as their [name, value] pairs.
      const entries = (member as { entries?: unknown }).entries;
      if (!Array.isArray(member) && typeof entries === 'function') {
        try {
          return Array.from((entries as () => Iterable<unknown>).call(member));
        } catch {
          return member;
        }
      }
      return member;
    });
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * What a print or an error report may show of one of its values: a text redacted, an object,
 * a list or an error (its message, its other fields and its causes) as redacted text; a
 * number, a boolean or nothing as it is.
 */
export function redactLogValue(value: unknown): unknown {
  if (typeof value === 'string') return redactLogText(value);
  if (typeof value !== 'object' || value === null) return value;
  return redactLogText(valueText(value, 0, new WeakSet()));
}
