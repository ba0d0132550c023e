import { parse } from 'lossless-json';

import { parseDecimalInt } from '../core/int_parse';
import { isPlainObject } from './plain_values';

/**
 * Stands for a JSON number that is not a plain integer (1.0, 1e3) or that a JS number cannot
 * hold exactly. No card field accepts one, so every type check refuses it.
 */
class NonIntegerJsonNumber {
  constructor(readonly text: string) {}
}

const integerLexeme = /^-?(?:0|[1-9][0-9]*)$/;

function parseCardNumber(text: string): unknown {
  if (!integerLexeme.test(text)) return new NonIntegerJsonNumber(text);
  const value = parseDecimalInt(text);
  if (value === null) return new NonIntegerJsonNumber(text);
  return value === 0 ? 0 : value;
}

/**
 * Parses card JSON so that 1 and 1.0 stay apart (JSON.parse makes both the number 1).
 * Integers become numbers, every other number an opaque value; a repeated key keeps its last
 * value, as JSON.parse does. Throws on invalid JSON.
 */
function parseCardJson(text: string): unknown {
  return parse(text, null, {
    parseNumber: parseCardNumber,
    onDuplicateKey: ({ newValue }) => newValue,
  });
}

export interface BrewCardEnvelopeFormat {
  readonly businessId: string;
  /** Longest accepted envelope text, in UTF-16 units after trimming. */
  readonly maxLength: number;
}

/**
 * The shared strict part of reading a card envelope: the text, its JSON, exactly the four
 * members, the business id and the integer version 1. Gives the "card" and "content" members
 * for the card's own checks, or null.
 */
export function readBrewCardEnvelope(
  text: unknown,
  format: BrewCardEnvelopeFormat,
): { readonly card: unknown; readonly content: unknown } | null {
  if (text !== null && text !== undefined && typeof text !== 'string') return null;
  const trimmed = (text ?? '').trim();
  if (trimmed === '' || trimmed.length > format.maxLength) return null;
  let decoded: unknown;
  try {
    decoded = parseCardJson(trimmed);
  } catch {
    return null;
  }
  if (!isPlainObject(decoded)) return null;
  const keys = Object.keys(decoded);
  if (keys.length !== envelopeKeys.length) return null;
  if (!envelopeKeys.every((key) => Object.hasOwn(decoded, key))) return null;
  if (decoded.businessID !== format.businessId) return null;
  if (decoded.version !== 1) return null;
  return { card: decoded.card, content: decoded.content };
}

const envelopeKeys = ['businessID', 'version', 'content', 'card'];
