import { asString, type JsonMap } from '../../core/json_readers';
import { firstPresent } from '../../chat/chat_backend';
import { realnameVerified } from '../../session/backend';

// The real-name screen's decisions, free of React: the identity card check, what the profile
// says about the verification, and how the verified card shows the identity number.

/** The longest identity card number (the second-generation, 18-character form). */
export const ID_CARD_MAX_LENGTH = 18;

const ID_CARD_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2] as const;
const ID_CARD_CHECK_CHARACTERS = '10X98765432';
const FIRST_GENERATION = /^[0-9]{15}$/;
const SECOND_GENERATION = /^[0-9]{17}[0-9X]$/;

/**
 * Whether `text` (trimmed, upper-cased) is a resident identity card number: any 15 ASCII digits
 * (the first-generation form, which carries no check character), or 17 digits and the ISO 7064
 * MOD 11-2 check character ("X" for 10). Neither the birth date nor the region is examined.
 */
export function isValidChineseIdCard(text: string): boolean {
  const number = text.trim().toUpperCase();
  if (FIRST_GENERATION.test(number)) return true;
  if (!SECOND_GENERATION.test(number)) return false;
  let sum = 0;
  for (let i = 0; i < ID_CARD_WEIGHTS.length; i += 1) {
    sum += (number.charCodeAt(i) - 48) * ID_CARD_WEIGHTS[i];
  }
  return ID_CARD_CHECK_CHARACTERS[sum % 11] === number[17];
}

/** What the identity number field keeps of an edit: digits, "x" and "X", at most 18 of them. */
export function idNumberInput(text: string): string {
  return text.replace(/[^0-9xX]/g, '').slice(0, ID_CARD_MAX_LENGTH);
}

/** A name counts as entered from 2 characters on (after trimming). */
export function isRealNameLongEnough(name: string): boolean {
  return Array.from(name.trim()).length >= 2;
}

const MASK = '*';
const VISIBLE_HEAD = 3;
const VISIBLE_TAIL = 4;

/**
 * `value` with all but its first 3 and last 4 characters replaced by "*". A value too short to
 * keep anything hidden that way is hidden whole.
 */
export function maskIdentityNumber(value: string): string {
  const characters = Array.from(value.trim());
  if (characters.length <= VISIBLE_HEAD + VISIBLE_TAIL) return MASK.repeat(characters.length);
  return (
    characters.slice(0, VISIBLE_HEAD).join('') +
    MASK.repeat(characters.length - VISIBLE_HEAD - VISIBLE_TAIL) +
    characters.slice(-VISIBLE_TAIL).join('')
  );
}

const NAME_KEYS = ['real_name_masked', 'real_name', 'realname'] as const;
const MASKED_ID_KEY = 'id_card_masked';
const ID_KEYS = [MASKED_ID_KEY, 'id_card', 'id_number'] as const;
const REVIEW_STATE_KEYS = ['realname_status', 'real_name_status'] as const;
const PENDING_STATES: ReadonlySet<string> = new Set(['pending', 'reviewing', 'submitted']);

function firstText(profile: JsonMap, keys: readonly string[]): string {
  return asString(firstPresent(profile, keys));
}

/** The name the verified card shows ("" for none). */
export function verifiedRealName(profile: JsonMap): string {
  return firstText(profile, NAME_KEYS);
}

/**
 * The identity number the verified card shows ("" for none), never in full: the backend's
 * masked form as it stands; a full number (from the unmasked keys, or a "masked" value with no
 * mask in it) masked here.
 */
export function verifiedIdentityNumber(profile: JsonMap): string {
  const value = firstText(profile, ID_KEYS);
  if (value === '') return '';
  const fromMaskedKey = firstPresent(profile, [MASKED_ID_KEY]) !== undefined;
  return fromMaskedKey && value.includes(MASK) ? value : maskIdentityNumber(value);
}

/** The profile says the account is verified (its own flags, status words and nested maps). */
export function isRealnameVerified(profile: JsonMap): boolean {
  return realnameVerified(profile) === true;
}

/** The profile's review state is one of the words of a submission under review. */
export function isRealnamePending(profile: JsonMap): boolean {
  return PENDING_STATES.has(firstText(profile, REVIEW_STATE_KEYS).toLowerCase());
}

/** What the page shows below its information box. */
export type RealNamePageMode = 'loading' | 'verified' | 'pending' | 'form';

/** Loading first, then the verified card, then the review card, else the form. */
export function realNamePageMode(profile: JsonMap, loading: boolean): RealNamePageMode {
  if (loading) return 'loading';
  if (isRealnameVerified(profile)) return 'verified';
  if (isRealnamePending(profile)) return 'pending';
  return 'form';
}
