// Where the caret stands right after the text field reported new text. The field reports its
// text and its selection in two events whose order differs by platform (the browser reports
// the text first), so at the text report the selection held may still be the one from before
// the edit. The at-sign detection of groups reads the caret at exactly this moment.

import type { TextEditingValue, TextSelection } from '../../../chat/emoji_editing';

function collapsed(offset: number): TextSelection {
  return { baseOffset: offset, extentOffset: offset };
}

/** `text` is `before` with `inserted.length` units put in at `at`. */
function insertedAt(before: string, text: string, at: number): boolean {
  const grown = text.length - before.length;
  if (grown < 0 || at < 0 || at > before.length) return false;
  return text.startsWith(before.slice(0, at)) && text.endsWith(before.slice(at));
}

/**
 * The selection after `previous.text` became `text` by typing, in UTF-16 code units. A caret
 * that already stands after the typed units stays; a caret from before the edit moves past
 * them; anything else (a replaced selection, a deletion, a field without a caret) puts the
 * caret at the end of the changed part. The field's own selection report, when it follows,
 * corrects any guess.
 */
export function composerSelectionAfterTyping(
  previous: TextEditingValue,
  text: string,
): TextSelection {
  const before = previous.text;
  const { baseOffset, extentOffset } = previous.selection;
  const grown = text.length - before.length;
  if (baseOffset === extentOffset && Number.isInteger(baseOffset) && baseOffset >= 0) {
    if (baseOffset <= text.length && insertedAt(before, text, baseOffset - grown)) {
      return collapsed(baseOffset);
    }
    if (insertedAt(before, text, baseOffset)) return collapsed(baseOffset + grown);
  }
  let prefix = 0;
  const shorter = Math.min(before.length, text.length);
  while (prefix < shorter && before.charCodeAt(prefix) === text.charCodeAt(prefix)) prefix += 1;
  // The common part never ends inside a surrogate pair.
  if (prefix > 0 && isHighSurrogate(text.charCodeAt(prefix - 1))) prefix -= 1;
  let suffix = 0;
  while (
    suffix < shorter - prefix &&
    before.charCodeAt(before.length - 1 - suffix) === text.charCodeAt(text.length - 1 - suffix)
  ) {
    suffix += 1;
  }
  let caret = text.length - suffix;
  // Never between the two halves of a surrogate pair.
  if (isLowSurrogate(text.charCodeAt(caret)) && isHighSurrogate(text.charCodeAt(caret - 1))) {
    caret += 1;
  }
  return collapsed(caret);
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}
