// Text lengths as a person counts them: one character is what the screen draws as one (a
// grapheme cluster), so an emoji with a skin tone, a flag or a family counts once, where
// JavaScript's `length` counts the UTF-16 units of its code points and joiners.
import Graphemer from 'graphemer';

let splitter: Graphemer | null = null;

/** The one grapheme splitter, made on first use. */
export function graphemeSplitter(): Graphemer {
  splitter ??= new Graphemer();
  return splitter;
}

/** How many characters a person sees in the text. */
export function graphemeCount(text: string): number {
  return graphemeSplitter().countGraphemes(text);
}

/**
 * The text cut to its first `max` characters as a person sees them; the text itself when it
 * has no more. A character is never cut in two.
 */
export function clipGraphemes(text: string, max: number): string {
  // Each character takes at least one UTF-16 unit, so a text this short always fits.
  if (text.length <= max) return text;
  let end = 0;
  let count = 0;
  for (const cluster of graphemeSplitter().iterateGraphemes(text)) {
    if (count === max) return text.slice(0, end);
    end += cluster.length;
    count += 1;
  }
  return text;
}
