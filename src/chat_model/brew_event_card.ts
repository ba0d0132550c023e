import { deepFreeze, type DeepReadonly } from '../core/deep_freeze';
import { parseDecimalInt } from '../core/int_parse';
import { readBrewCardEnvelope } from './brew_card_json';
import { isPlainObject, jsonTextForm } from './plain_values';

export const brewEventCardBusinessId = 'tavelin_brew_event_card';
const previewLabel = '[品鉴会] ';
const defaultTitle = '咖啡品鉴会';
const maxEnvelopeLength = 16384;
const maxBeans = 12;
const maxBeanLength = 64;

/** The tasting-event card's fields, in the card map's order. */
export interface BrewEventCardFields {
  readonly eventId: number;
  readonly eventKey: string;
  readonly title: string;
  readonly description: string;
  /** As the backend gives it, normally an ISO 8601 date-time. */
  readonly startAt: string;
  readonly endAt: string;
  readonly place: string;
  readonly beans: readonly string[];
  readonly capacity: number;
  readonly reservedCount: number;
}

/** The card map: the wire keys of the tasting-event card, in wire order. */
export interface BrewEventCardMap {
  readonly event_id: number;
  readonly event_key: string;
  readonly title: string;
  readonly description: string;
  readonly start_at: string;
  readonly end_at: string;
  readonly place: string;
  readonly beans: readonly string[];
  readonly capacity: number;
  readonly reserved_count: number;
}

type TextKey = 'event_key' | 'title' | 'description' | 'start_at' | 'end_at' | 'place';

/** Longest accepted value of each text field, counted before trimming. */
const textLimits: Readonly<Record<TextKey, number>> = {
  event_key: 96,
  title: 100,
  description: 500,
  start_at: 64,
  end_at: 64,
  place: 160,
};

const cardKeys: readonly (keyof BrewEventCardMap)[] = [
  'event_id',
  'event_key',
  'title',
  'description',
  'start_at',
  'end_at',
  'place',
  'beans',
  'capacity',
  'reserved_count',
];

/**
 * A tasting event shared into a chat. Building a card copies what it is given; only the
 * readers (`decode`, `fromMap`) check the limits.
 */
export class BrewEventCard implements BrewEventCardFields {
  readonly eventId: number;
  readonly eventKey: string;
  readonly title: string;
  readonly description: string;
  readonly startAt: string;
  readonly endAt: string;
  readonly place: string;
  readonly beans: readonly string[];
  readonly capacity: number;
  readonly reservedCount: number;

  constructor(fields: BrewEventCardFields) {
    this.eventId = fields.eventId;
    this.eventKey = fields.eventKey;
    this.title = fields.title;
    this.description = fields.description;
    this.startAt = fields.startAt;
    this.endAt = fields.endAt;
    this.place = fields.place;
    this.beans = Object.freeze([...fields.beans]);
    this.capacity = fields.capacity;
    this.reservedCount = fields.reservedCount;
    Object.freeze(this);
  }

  /** The card of a backend event row. A row without a usable "id" gives event id 0. */
  static fromEvent(event: Readonly<Record<string, unknown>>): BrewEventCard {
    const field = (key: string): unknown => (Object.hasOwn(event, key) ? event[key] : undefined);
    const title = eventText(field('title'));
    return new BrewEventCard({
      eventId: eventWholeNumber(field('id')),
      eventKey: eventText(field('event_key')),
      title: title === '' ? defaultTitle : title,
      description: eventText(field('description')),
      startAt: eventText(field('start_at')),
      endAt: eventText(field('end_at')),
      place: eventText(field('place')),
      beans: eventBeans(field('beans')),
      capacity: eventWholeNumber(field('capacity')),
      reservedCount: eventWholeNumber(field('reserved_count')),
    });
  }

  /** The one-line preview, also the envelope's "content". */
  get previewText(): string {
    return previewLabel + this.title;
  }

  toMap(): DeepReadonly<BrewEventCardMap> {
    return deepFreeze(this.buildMap());
  }

  /** The compact JSON text of the envelope, the custom message's data. */
  encode(): string {
    return JSON.stringify({
      businessID: brewEventCardBusinessId,
      version: 1,
      content: this.previewText,
      card: this.buildMap(),
    });
  }

  /** The card in a custom message's data, or null when the text is not a valid event card. */
  static decode(text: unknown): BrewEventCard | null {
    const envelope = readBrewCardEnvelope(text, {
      businessId: brewEventCardBusinessId,
      maxLength: maxEnvelopeLength,
    });
    if (envelope === null) return null;
    const card = BrewEventCard.fromMap(envelope.card);
    if (card === null || envelope.content !== card.previewText) return null;
    return card;
  }

  /** The card of a card map, or null unless the value is a valid tasting-event card map. */
  static fromMap(value: unknown): BrewEventCard | null {
    const entries = textKeyedEntries(value);
    if (entries === null || entries.size !== cardKeys.length) return null;
    if (!cardKeys.every((key) => entries.has(key))) return null;

    const eventId = entries.get('event_id');
    const capacity = entries.get('capacity');
    const reservedCount = entries.get('reserved_count');
    if (!isIntegerFrom(eventId, 1) || !isIntegerFrom(capacity, 0)) return null;
    if (!isIntegerFrom(reservedCount, 0)) return null;
    const texts = {} as Record<TextKey, string>;
    for (const key of Object.keys(textLimits) as TextKey[]) {
      const text = entries.get(key);
      if (typeof text !== 'string' || text.length > textLimits[key]) return null;
      texts[key] = text.trim();
    }
    if (texts.title === '') return null;
    const beans = cardBeans(entries.get('beans'));
    if (beans === null) return null;

    return new BrewEventCard({
      eventId,
      eventKey: texts.event_key,
      title: texts.title,
      description: texts.description,
      startAt: texts.start_at,
      endAt: texts.end_at,
      place: texts.place,
      beans,
      capacity: capacity === 0 ? 0 : capacity,
      reservedCount: reservedCount === 0 ? 0 : reservedCount,
    });
  }

  private buildMap(): BrewEventCardMap {
    return {
      event_id: this.eventId,
      event_key: this.eventKey,
      title: this.title,
      description: this.description,
      start_at: this.startAt,
      end_at: this.endAt,
      place: this.place,
      beans: [...this.beans],
      capacity: this.capacity,
      reserved_count: this.reservedCount,
    };
  }
}

/** The entries of a map, each key taken by its text form; null for anything else. */
function textKeyedEntries(value: unknown): ReadonlyMap<string, unknown> | null {
  if (value instanceof Map) {
    const entries = new Map<string, unknown>();
    for (const [key, entry] of value) entries.set(jsonTextForm(key), entry);
    return entries;
  }
  if (isPlainObject(value)) return new Map(Object.entries(value));
  return null;
}

function cardBeans(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const entries: readonly unknown[] = value;
  if (entries.length > maxBeans) return null;
  const beans: string[] = [];
  for (const entry of entries) {
    if (typeof entry !== 'string' || entry.length > maxBeanLength) return null;
    const bean = entry.trim();
    if (bean !== '') beans.push(bean);
  }
  return beans;
}

function isIntegerFrom(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

/** A backend value's text form, trimmed; absent and null give the empty text. */
function eventText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return jsonTextForm(value).trim();
}

/** A backend value as a whole number: numbers truncated, integer texts parsed, else 0. */
function eventWholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
  if (value === undefined || value === null) return 0;
  return parseDecimalInt(jsonTextForm(value).trim()) ?? 0;
}

function eventBeans(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const entries: readonly unknown[] = value;
  const beans: string[] = [];
  for (const entry of entries) {
    const bean = eventText(entry);
    if (bean === '') continue;
    beans.push(bean);
    if (beans.length === maxBeans) break;
  }
  return beans;
}
