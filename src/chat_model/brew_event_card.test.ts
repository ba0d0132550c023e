/*
 * Checks the tasting-event card in both directions: the envelope text and maps it writes, and what
 * its readers take back. Backend rows are read leniently, with fallback values for unusable
 * fields, while `decode` and `fromMap` answer null as soon as a rule is broken. The refusal tables
 * start from one valid card and spoil a detail of it, so the null comes from that detail. The
 * property tests then repeat the round trip on generated fields and feed arbitrary values to all
 * three entry points.
 */
import * as fc from 'fast-check';

import { BrewEventCard, type BrewEventCardFields } from './brew_event_card';

const card = new BrewEventCard({
  eventId: 12,
  eventKey: 'spring_cupping',
  title: '春季杯测',
  description: '三款日晒豆对比',
  startAt: '2025-04-01T14:00:00+08:00',
  endAt: '2025-04-01T16:00:00+08:00',
  place: '上海 · 静安',
  beans: ['耶加雪菲', '瑰夏'],
  capacity: 20,
  reservedCount: 8,
});
/**
 * `toMap` returns a deeply frozen map, so this gives each caller a fresh top level and its own
 * `beans` array. Overwriting a key in a spread keeps its position, so the wire order survives.
 */
const cardMap = (): Record<string, unknown> => ({ ...card.toMap(), beans: [...card.beans] });
/**
 * Overrides come last and so replace the valid members. An override of undefined vanishes in
 * `JSON.stringify`, which is how the "no version" row ends up with three members.
 */
const envelope = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  businessID: 'tavelin_brew_event_card',
  version: 1,
  content: card.previewText,
  card: cardMap(),
  ...overrides,
});

/** The same JSON padded with white space inside the object to exactly `length` units. */
function padTo(json: string, length: number): string {
  // The original brace is cut off and written again before the blanks, so the total is 1 + (length
  // - n) + (n - 1) = length. Blanks outside the braces would be trimmed before the reader measures
  // the text. A `length` below the JSON's own makes `repeat` throw.
  return `{${' '.repeat(length - json.length)}${json.slice(1)}`;
}

describe('BrewEventCard writing', () => {
  it('writes the compact envelope with its members and card keys in wire order', () => {
    expect(card.encode()).toBe(
      '{"businessID":"tavelin_brew_event_card","version":1,"content":"[品鉴会] 春季杯测","card":' +
        '{"event_id":12,"event_key":"spring_cupping","title":"春季杯测",' +
        '"description":"三款日晒豆对比","start_at":"2025-04-01T14:00:00+08:00",' +
        '"end_at":"2025-04-01T16:00:00+08:00","place":"上海 · 静安","beans":["耶加雪菲","瑰夏"],' +
        '"capacity":20,"reserved_count":8}}',
    );
    expect(Object.isFrozen(card.toMap().beans)).toBe(true);
  });

  // The bean row holds 17 entries: null and the empty text are skipped without using up a place,
  // and of the 15 left the first 12 stay, "a" to "l". A numeric 15.9 is truncated to 15, but the
  // text "3.5" is no integer text and gives 0.
  it.each([
    ['no "id"', {}, { eventId: 0, title: '咖啡品鉴会' }],
    ['an "id" as digits text', { id: ' 15 ' }, { eventId: 15 }],
    ['a fractional "id"', { id: 15.9, capacity: '3.5' }, { eventId: 15, capacity: 0 }],
    ['a blank title', { title: '  ' }, { title: '咖啡品鉴会' }],
    [
      'texts around blanks',
      { place: ' 北京 ', start_at: 20250401 },
      { place: '北京', startAt: '20250401' },
    ],
    [
      '15 beans and blanks',
      { beans: [' a ', null, '', ...'bcdefghijklmno'.split('')] },
      { beans: ['a', ...'bcdefghijkl'.split('')] },
    ],
    ['beans that are not a list', { beans: 'a,b' }, { beans: [] }],
  ])('builds from a backend row with %s', (_name, row, expected) => {
    expect(BrewEventCard.fromEvent(row)).toMatchObject(expected);
  });
});

describe('BrewEventCard.decode', () => {
  it('reads back its own envelope, also one above the recipe card limit', () => {
    expect(BrewEventCard.decode(card.encode())).toEqual(card);
    expect(BrewEventCard.decode(padTo(card.encode(), 8193))).toEqual(card);
    // 16384 is the limit itself and still passes; the refusal table below tries 16385.
    expect(BrewEventCard.decode(padTo(card.encode(), 16384))).toEqual(card);
  });

  // The number rows edit the JSON text because `JSON.stringify` cannot write 1.0 or 20.0, nor
  // 9007199254740993, which a JS number cannot hold exactly.
  it.each([
    ['a fifth key', JSON.stringify(envelope({ extra: 1 }))],
    ['no version', JSON.stringify({ ...envelope(), version: undefined })],
    ['version 1.0', JSON.stringify(envelope()).replace('"version":1', '"version":1.0')],
    ['version "1"', JSON.stringify(envelope({ version: '1' }))],
    ['blanks around the content', JSON.stringify(envelope({ content: ` ${card.previewText} ` }))],
    ['capacity 20.0', JSON.stringify(envelope()).replace('"capacity":20', '"capacity":20.0')],
    [
      'an event id beyond safe integers',
      JSON.stringify(envelope()).replace('"event_id":12', '"event_id":9007199254740993'),
    ],
    ['text over 16,384 units', padTo(card.encode(), 16385)],
    ['the recipe business id', JSON.stringify(envelope({ businessID: 'tavelin_brew_card' }))],
  ])('refuses %s', (_name, text) => {
    expect(BrewEventCard.decode(text)).toBeNull();
  });
});

describe('BrewEventCard.fromMap', () => {
  it.each([
    ['a reserved count above the capacity', { reserved_count: 30 }, { reservedCount: 30 }],
    ['U+0000 in a text', { place: 'a\u0000b' }, { place: 'a\u0000b' }],
    [
      'a description of 500 units',
      { description: 'd'.repeat(500) },
      { description: 'd'.repeat(500) },
    ],
    ['blank beans dropped', { beans: [' ', 'x ', ''] }, { beans: ['x'] }],
  ])('accepts %s', (_name, overrides, expected) => {
    expect(BrewEventCard.fromMap({ ...cardMap(), ...overrides })).toMatchObject(expected);
  });

  // Text limits count before trimming: 1 + 99 + 1 = 101 units exceeds the title's 100, although 99
  // would remain.
  it.each([
    ['event id 0', { event_id: 0 }],
    ['a fractional event id', { event_id: 1.5 }],
    ['a capacity as text', { capacity: '20' }],
    ['a negative reserved count', { reserved_count: -1 }],
    ['a title of 101 units that would fit after trimming', { title: ` ${'t'.repeat(99)} ` }],
    ['a blank title', { title: ' ' }],
    ['13 beans', { beans: Array.from({ length: 13 }, () => 'b') }],
    ['a bean of 65 units', { beans: ['b'.repeat(65)] }],
    ['a bean that is not text', { beans: [1] }],
    ['an extra key', { extra: '' }],
  ])('refuses %s', (_name, overrides) => {
    expect(BrewEventCard.fromMap({ ...cardMap(), ...overrides })).toBeNull();
  });

  it('takes map keys by their text form and needs all ten', () => {
    const { place: _place, ...withoutPlace } = cardMap();
    expect(BrewEventCard.fromMap(withoutPlace)).toBeNull();
    expect(BrewEventCard.fromMap(new Map(Object.entries(cardMap())))).toEqual(card);
  });
});

describe('BrewEventCard properties', () => {
  // `maxLength` counts graphemes here, and one grapheme can take several UTF-16 units, so the
  // filter applies the card's own measure.
  const text = (limit: number) =>
    fc.string({ unit: 'grapheme', maxLength: limit }).filter((value) => value.length <= limit);
  // Blank beans are left out because reading drops them, and the result would then differ from the
  // input.
  const validFields: fc.Arbitrary<BrewEventCardFields> = fc
    .record({
      eventId: fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }),
      eventKey: text(96),
      // The content must equal the preview exactly, so only trimmed titles read back.
      title: text(100)
        .map((value) => value.trim())
        .filter((value) => value !== ''),
      description: text(500),
      startAt: text(64),
      endAt: text(64),
      place: text(160),
      beans: fc.array(
        text(64).filter((value) => value.trim() !== ''),
        { maxLength: 12 },
      ),
      capacity: fc.nat(),
      reservedCount: fc.nat(),
    })
    .filter((fields) => new BrewEventCard(fields).encode().length <= 16384);

  it('decodes what it encodes, with the texts trimmed', () => {
    fc.assert(
      fc.property(validFields, (fields) => {
        // The constructor and `encode` keep surrounding blanks; the trimming happens in `fromMap`,
        // so the expected card needs it done by hand.
        const trimmed = new BrewEventCard({
          ...fields,
          eventKey: fields.eventKey.trim(),
          description: fields.description.trim(),
          startAt: fields.startAt.trim(),
          endAt: fields.endAt.trim(),
          place: fields.place.trim(),
          beans: fields.beans.map((bean) => bean.trim()),
        });
        expect(BrewEventCard.decode(new BrewEventCard(fields).encode())).toEqual(trimmed);
      }),
    );
  });

  it('never throws on arbitrary input', () => {
    const anything = fc.anything({ withMap: true, withNullPrototype: true, withBigInt: true });
    const keys = Object.keys(cardMap());
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.json(), anything),
        fc.constantFrom(...keys),
        (value, key) => {
          BrewEventCard.decode(value);
          BrewEventCard.fromMap(value);
          // Keeping the other nine members valid lets the arbitrary value get past the key check
          // to its own field's check.
          BrewEventCard.fromMap({ ...cardMap(), [key]: value });
          // A backend row calls the event id "id"; the other keys are the same as on the wire.
          BrewEventCard.fromEvent({ [key === 'event_id' ? 'id' : key]: value });
        },
      ),
    );
  });
});
