// What an avatar shows before (or instead of) its picture: one character on a colour chosen from
// a seed. Screens seed the colour with the user or group id, not the shown name, so a person
// keeps their colour whatever they are called.

import { APP_NAME } from '../config/app_name';
import { palette } from '../config/palette';

/** The six placeholder colours, in index order. */
export const avatarSeedColors: readonly string[] = Object.freeze([
  palette.primary,
  palette.avatarSeedTeal,
  palette.coral,
  palette.avatarSeedAmber,
  palette.sectionBar,
  palette.avatarSeedMoss,
]);

/**
 * One of the six placeholder colours: the first UTF-16 code unit of the trimmed seed modulo 6;
 * an absent or blank seed gives the first.
 */
export function colorForSeed(seed: string | null | undefined): string {
  const trimmed = (seed ?? '').trim();
  if (trimmed === '') return avatarSeedColors[0];
  return avatarSeedColors[trimmed.charCodeAt(0) % avatarSeedColors.length];
}

/** White space and invisible format characters at the start of a name. */
const INVISIBLE_LEAD = /^[\s\p{Cf}]+/u;

/**
 * The character of an avatar placeholder: the first visible code point of the name, so a name
 * that starts with an emoji shows that emoji rather than half of it; a blank name gives the
 * first character of the app's name.
 */
export function initialOf(name: string | null | undefined): string {
  // Invisible format characters (direction controls, zero-width marks) would show nothing.
  const trimmed = (name ?? '').replace(INVISIBLE_LEAD, '');
  return _firstCodePoint(trimmed === '' ? APP_NAME : trimmed);
}

function _firstCodePoint(text: string): string {
  const code = text.codePointAt(0);
  return code === undefined ? '' : String.fromCodePoint(code);
}
