import { deepFreeze, type DeepReadonly } from '../core/deep_freeze';
import { readBrewCardEnvelope } from './brew_card_json';
import { isPlainObject } from './plain_values';

export const brewCardBusinessId = 'tavelin_brew_card';
const previewLabel = '[饮品卡片] ';
const maxEnvelopeLength = 8192;
const maxContentLength = 96;
const maxServerId = 2_147_483_647;
const maxFlavors = 8;
const maxFlavorLength = 32;

/** The recipe card's fields, in the card map's order. */
export interface BrewCardFields {
  readonly recipeId: string;
  readonly serverId: number;
  readonly title: string;
  readonly theme: string;
  readonly origin: string;
  readonly brewer: string;
  readonly dose: string;
  readonly ratio: string;
  readonly temperature: string;
  readonly totalTime: string;
  readonly flavors: readonly string[];
  readonly summary: string;
  readonly coverUrl: string;
}

/** The card map: the wire keys of the recipe card, in wire order. */
export interface BrewCardMap {
  readonly recipe_id: string;
  readonly server_id: number;
  readonly title: string;
  readonly theme: string;
  readonly origin: string;
  readonly brewer: string;
  readonly dose: string;
  readonly ratio: string;
  readonly temperature: string;
  readonly total_time: string;
  readonly flavors: readonly string[];
  readonly summary: string;
  readonly cover_url: string;
}

export interface BrewCardEnvelope {
  readonly businessID: string;
  readonly version: 1;
  readonly content: string;
  readonly card: BrewCardMap;
}

type TextKey = Exclude<keyof BrewCardMap, 'server_id' | 'flavors'>;

/** Longest accepted value of each text field, counted before trimming. */
const textLimits: Readonly<Record<TextKey, number>> = {
  recipe_id: 96,
  title: 80,
  theme: 48,
  origin: 64,
  brewer: 48,
  dose: 32,
  ratio: 24,
  temperature: 24,
  total_time: 24,
  summary: 240,
  cover_url: 2048,
};

const cardKeys: ReadonlySet<string> = new Set<keyof BrewCardMap>([
  'recipe_id',
  'server_id',
  'title',
  'theme',
  'origin',
  'brewer',
  'dose',
  'ratio',
  'temperature',
  'total_time',
  'flavors',
  'summary',
  'cover_url',
]);

/**
 * A recipe shared into a chat. Building a card copies what it is given; only the readers
 * (`decode`, `fromMap`) check the limits, so a card that breaks them is refused by every
 * reader, its sender's included.
 */
export class BrewCard implements BrewCardFields {
  readonly recipeId: string;
  readonly serverId: number;
  readonly title: string;
  readonly theme: string;
  readonly origin: string;
  readonly brewer: string;
  readonly dose: string;
  readonly ratio: string;
  readonly temperature: string;
  readonly totalTime: string;
  readonly flavors: readonly string[];
  readonly summary: string;
  readonly coverUrl: string;

  constructor(fields: BrewCardFields) {
    this.recipeId = fields.recipeId;
    this.serverId = fields.serverId;
    this.title = fields.title;
    this.theme = fields.theme;
    this.origin = fields.origin;
    this.brewer = fields.brewer;
    this.dose = fields.dose;
    this.ratio = fields.ratio;
    this.temperature = fields.temperature;
    this.totalTime = fields.totalTime;
    this.flavors = Object.freeze([...fields.flavors]);
    this.summary = fields.summary;
    this.coverUrl = fields.coverUrl;
    Object.freeze(this);
  }

  /** The one-line preview, also the envelope's "content". */
  get previewText(): string {
    return previewLabel + this.title;
  }

  toMap(): DeepReadonly<BrewCardMap> {
    return deepFreeze(this.buildMap());
  }

  toEnvelope(): DeepReadonly<BrewCardEnvelope> {
    return deepFreeze(this.buildEnvelope());
  }

  /** The compact JSON text of the envelope, the custom message's data. */
  encode(): string {
    return JSON.stringify(this.buildEnvelope());
  }

  /** The card in a custom message's data, or null when the text is not a valid recipe card. */
  static decode(text: unknown): BrewCard | null {
    const envelope = readBrewCardEnvelope(text, {
      businessId: brewCardBusinessId,
      maxLength: maxEnvelopeLength,
    });
    if (envelope === null) return null;
    const card = BrewCard.fromMap(envelope.card);
    if (card === null) return null;
    const content = envelope.content;
    if (typeof content !== 'string' || content.length > maxContentLength) return null;
    const trimmed = content.trim();
    if (trimmed.includes('\u0000') || trimmed !== card.previewText) return null;
    return card;
  }

  /** The card of a card map, or null unless the value is a valid recipe card map. */
  static fromMap(value: unknown): BrewCard | null {
    const entries = stringKeyedEntries(value);
    if (entries === null || entries.size > cardKeys.size) return null;
    for (const key of entries.keys()) if (!cardKeys.has(key)) return null;

    const texts = {} as Record<TextKey, string>;
    for (const key of Object.keys(textLimits) as TextKey[]) {
      const text = cardText(entries.get(key), textLimits[key]);
      if (text === null) return null;
      texts[key] = text;
    }
    const serverId = entries.get('server_id');
    if (!isIntegerIn(serverId, 0, maxServerId)) return null;
    if (texts.title === '') return null;
    const flavors = cardFlavors(entries.get('flavors'));
    if (flavors === null) return null;
    if (texts.recipe_id === '' && serverId <= 0) return null;

    return new BrewCard({
      recipeId: texts.recipe_id,
      serverId: serverId === 0 ? 0 : serverId,
      title: texts.title,
      theme: texts.theme,
      origin: texts.origin,
      brewer: texts.brewer,
      dose: texts.dose,
      ratio: texts.ratio,
      temperature: texts.temperature,
      totalTime: texts.total_time,
      flavors,
      summary: texts.summary,
      coverUrl: texts.cover_url,
    });
  }

  private buildMap(): BrewCardMap {
    return {
      recipe_id: this.recipeId,
      server_id: this.serverId,
      title: this.title,
      theme: this.theme,
      origin: this.origin,
      brewer: this.brewer,
      dose: this.dose,
      ratio: this.ratio,
      temperature: this.temperature,
      total_time: this.totalTime,
      flavors: [...this.flavors],
      summary: this.summary,
      cover_url: this.coverUrl,
    };
  }

  private buildEnvelope(): BrewCardEnvelope {
    return {
      businessID: brewCardBusinessId,
      version: 1,
      content: this.previewText,
      card: this.buildMap(),
    };
  }
}

/** The entries of a map whose keys are all strings, or null. */
function stringKeyedEntries(value: unknown): ReadonlyMap<string, unknown> | null {
  if (value instanceof Map) {
    const entries = new Map<string, unknown>();
    for (const [key, entry] of value) {
      if (typeof key !== 'string') return null;
      entries.set(key, entry);
    }
    return entries;
  }
  if (isPlainObject(value)) return new Map(Object.entries(value));
  return null;
}

/** A text within its limit (before trimming), trimmed and free of U+0000; else null. */
function cardText(value: unknown, limit: number): string | null {
  if (typeof value !== 'string' || value.length > limit) return null;
  const text = value.trim();
  return text.includes('\u0000') ? null : text;
}

function cardFlavors(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const entries: readonly unknown[] = value;
  if (entries.length > maxFlavors) return null;
  const flavors: string[] = [];
  for (const entry of entries) {
    const text = cardText(entry, maxFlavorLength);
    if (text === null) return null;
    if (text !== '') flavors.push(text);
  }
  return flavors;
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}
