// Text logic of the composer: its field holds emoji as bracketed display names
// ("[微笑]") in plain text, so every caret and selection offset is an offset of
// the text itself; the delete key removes a whole display name in one step, or
// else one whole user-perceived character.
import { ChangeNotifier } from '../core/change_notifier';
import { graphemeSplitter } from '../core/graphemes';
import { bracketPattern, isEmojiDisplayName } from '../chat_model/emoji_table';

/** A selection in UTF-16 code units; negative offsets mean there is none. */
export interface TextSelection {
  readonly baseOffset: number;
  readonly extentOffset: number;
}

/** A range in UTF-16 code units; (-1, -1) when empty. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** What a text field edits: its text, the selection and the composing range. */
export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
  readonly composing: TextRange;
}

export const noTextRange: TextRange = Object.freeze({ start: -1, end: -1 });

export const emptyEditingValue: TextEditingValue = Object.freeze({
  text: '',
  selection: Object.freeze({ baseOffset: -1, extentOffset: -1 }),
  composing: noTextRange,
});

/** An offset that names a place in the text, or null for "no selection". */
function validOffset(offset: number): number | null {
  return Number.isInteger(offset) && offset >= 0 ? offset : null;
}

function clamp(offset: number, length: number): number {
  return Math.min(Math.max(offset, 0), length);
}

/** Start of the display name that ends exactly at the caret, or null. */
function displayNameEndingAt(text: string, caret: number): number | null {
  const before = text.slice(0, caret);
  let last: RegExpMatchArray | null = null;
  for (const match of before.matchAll(bracketPattern())) last = match;
  if (last === null || last.index === undefined) return null;
  const end = last.index + last[0].length;
  return end === caret && isEmojiDisplayName(last[0]) ? last.index : null;
}

/** The grapheme cluster that ends at or contains the caret, as [start, end). */
function graphemeAround(text: string, caret: number): [number, number] {
  let start = 0;
  for (const cluster of graphemeSplitter().iterateGraphemes(text)) {
    const end = start + cluster.length;
    if (end >= caret) return [start, end];
    start = end;
  }
  return [start, text.length];
}

/**
 * The editing value after one press of the composer's delete key: a selection
 * is removed; otherwise a display name right before the caret goes whole;
 * otherwise the grapheme cluster ending at (or containing) the caret goes whole.
 * The caret lands where the removed range began, and composing ends.
 */
export function deletePreviousGrapheme(value: TextEditingValue): TextEditingValue {
  const { text } = value;
  if (text.length === 0) return value;

  const base = validOffset(value.selection.baseOffset);
  const extent = validOffset(value.selection.extentOffset);
  const a = base === null || extent === null ? text.length : clamp(base, text.length);
  const b = base === null || extent === null ? text.length : clamp(extent, text.length);
  const low = Math.min(a, b);
  const high = Math.max(a, b);

  let start: number;
  let end: number;
  if (low !== high) {
    start = low;
    end = high;
  } else {
    if (low === 0) return value;
    const nameStart = displayNameEndingAt(text, low);
    if (nameStart !== null) {
      start = nameStart;
      end = low;
    } else {
      [start, end] = graphemeAround(text, low);
    }
  }
  return {
    text: text.slice(0, start) + text.slice(end),
    selection: { baseOffset: start, extentOffset: start },
    composing: noTextRange,
  };
}

/**
 * The composer's editing state: the text with display names as typed, the
 * selection and the composing range. Listeners hear of every change; the field
 * draws the text as it is (display names stay text in the field, the pictures
 * appear in the message bubbles).
 */
export class EmojiEditingModel extends ChangeNotifier {
  private current: TextEditingValue;
  private focusRequestCount = 0;

  /** Starts with `text` and no selection. */
  constructor(text = '') {
    super();
    this.current = { ...emptyEditingValue, text };
  }

  get value(): TextEditingValue {
    return this.current;
  }

  /** Replaces the value; listeners are told only when something differs. */
  set value(next: TextEditingValue) {
    const previous = this.current;
    if (
      previous.text === next.text &&
      previous.selection.baseOffset === next.selection.baseOffset &&
      previous.selection.extentOffset === next.selection.extentOffset &&
      previous.composing.start === next.composing.start &&
      previous.composing.end === next.composing.end
    ) {
      return;
    }
    this.current = next;
    this.notifyListeners();
  }

  get text(): string {
    return this.current.text;
  }

  /** Grows each time the field is asked to take the focus with its caret at the selection. */
  get focusRequests(): number {
    return this.focusRequestCount;
  }

  /**
   * Asks the field to take the focus and put its caret at the selection. It goes to the field
   * by the same notice as the value written just before it, so both reach the field in one
   * render, before the next key press.
   */
  requestFocus(): void {
    this.focusRequestCount += 1;
    this.notifyListeners();
  }

  get selection(): TextSelection {
    return this.current.selection;
  }
}
