const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/**
 * A byte count as the size text the screens show: "未知大小" below 1 byte (and for a count that is
 * not a number), whole bytes up to 1,023, otherwise KB, MB or GB with one decimal.
 */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1) return '未知大小';
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes >= GB) return `${(bytes / GB).toFixed(1)} GB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

// Path names are a file rule below the screens; the screens keep reading it from here.
export { baseName } from '../core/base_name';

/** The trimmed text, or undefined when there is none or it is only white space. */
export function nonEmpty(text: string | null | undefined): string | undefined {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * The characters that set or change the direction of the text around them: marks, embeddings,
 * overrides and isolates. A name never needs one; in another person's text they are how a
 * name is made to show reversed ("invoice\u202efdp.exe" shows as "invoiceexe.pdf").
 */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** A letter of a script written right to left. */
const RIGHT_TO_LEFT =
  /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/**
 * Text from other people (a nickname, a group's name or notice, a file name) as a screen shows
 * it: without direction controls, and, when it holds right-to-left letters, isolated so that
 * its direction stays inside it and never turns the text shown around it.
 */
export function isolatedText(text: string | null | undefined): string {
  const plain = (text ?? '').replace(BIDI_CONTROLS, '');
  return RIGHT_TO_LEFT.test(plain) ? FIRST_STRONG_ISOLATE + plain + POP_DIRECTIONAL_ISOLATE : plain;
}

/** Longest file name shown whole; a longer one keeps its start and its end. */
const SHOWN_FILE_NAME_LENGTH = 48;
/** A file name's end kept when it is shortened: enough for any real extension. */
const SHOWN_FILE_NAME_END = 12;

/**
 * A file name as a screen shows it: isolated like any outside text, and never cut at its end,
 * so what shows last is the file's real extension, however long the name.
 */
export function shownFileName(name: string): string {
  const plain = name.replace(BIDI_CONTROLS, '');
  const shown =
    [...plain].length <= SHOWN_FILE_NAME_LENGTH
      ? plain
      : `${[...plain].slice(0, SHOWN_FILE_NAME_LENGTH - SHOWN_FILE_NAME_END - 1).join('')}…${[
          ...plain,
        ]
          .slice(-SHOWN_FILE_NAME_END)
          .join('')}`;
  return isolatedText(shown);
}
