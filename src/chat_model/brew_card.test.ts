/*
 * Pins the format a brew card travels in and the rules for reading it back. One valid card is
 * built at module level, and the refusal cases derive from its map or envelope by changing a
 * single thing, so each refusal can be put down to that change. BrewCard.decode is tested on whole
 * envelope texts and BrewCard.fromMap on the inner card map, both answering null for what they
 * refuse. Properties over generated cards then check the round trip and that reading does not
 * throw.
 */
import * as fc from 'fast-check';

import { BrewRecipe, type BrewRecipeFields } from '../brew/brew_recipe';
import { BrewCard, type BrewCardFields } from './brew_card';
import { brewCardFromRecipe } from '../brew/brew_card_recipe';

/**
 * Every field is filled and no text has outer blanks, so reading the card back gives an equal one.
 * Both recipeId and serverId are set, which lets a case blank one of them on its own.
 */
const cardFields: BrewCardFields = {
  recipeId: 'ethiopia_v60_01',
  serverId: 7,
  title: '花香手冲',
  theme: '埃塞花香',
  origin: '耶加雪菲',
  brewer: 'V60',
  dose: '15g / 240g',
  ratio: '1:16',
  temperature: '92℃',
  totalTime: '2:30',
  flavors: ['茉莉', '柑橘'],
  summary: '明亮的花香与柑橘酸质。',
  coverUrl: 'https://cdn.example/cover.jpg',
};

const card = new BrewCard(cardFields);
/**
 * A new map on each call, with its own flavors array, so a case can alter it without touching the
 * shared card.
 */
const cardMap = (): Record<string, unknown> => ({ ...card.toMap(), flavors: [...card.flavors] });
/**
 * Overrides are spread last: a known key is replaced in its place, while a new one such as "extra"
 * becomes a fifth key.
 */
const envelope = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  businessID: 'tavelin_brew_card',
  version: 1,
  content: card.previewText,
  card: cardMap(),
  ...overrides,
});

describe('BrewCard writing', () => {
  it('writes the compact envelope with its members and card keys in wire order', () => {
    // Comparing the whole string also fixes the order of the keys, which a comparison of parsed
    // objects would let pass.
    expect(card.encode()).toBe(
      '{"businessID":"tavelin_brew_card","version":1,"content":"[饮品卡片] 花香手冲","card":' +
        '{"recipe_id":"ethiopia_v60_01","server_id":7,"title":"花香手冲","theme":"埃塞花香",' +
        '"origin":"耶加雪菲","brewer":"V60","dose":"15g / 240g","ratio":"1:16",' +
        '"temperature":"92℃","total_time":"2:30","flavors":["茉莉","柑橘"],' +
        '"summary":"明亮的花香与柑橘酸质。","cover_url":"https://cdn.example/cover.jpg"}}',
    );
    const map = card.toEnvelope();
    expect(Object.isFrozen(map)).toBe(true);
    // Object.isFrozen looks at one level only, so the nested array needs its own check.
    expect(Object.isFrozen(map.card.flavors)).toBe(true);
  });

  it('builds a card from a recipe with its labels and copies nothing else', () => {
    // With a blank themeName, the key "shared_recipe" has to yield the label expected below. The
    // blanks in totalTime survive building; they are trimmed only when a card is read.
    const recipe = new BrewRecipe(recipeFields({ themeName: '', themeKey: 'shared_recipe' }));
    const built = brewCardFromRecipe(recipe);
    expect(built).toMatchObject({
      recipeId: 'r1',
      serverId: 0,
      theme: '饮品配方',
      dose: '18g / 280g',
      temperature: '93℃',
      totalTime: ' 3:00 ',
      flavors: ['莓果'],
    });
  });
});

describe('BrewCard.decode', () => {
  it('reads back its own envelope, also with blanks around the content', () => {
    expect(BrewCard.decode(card.encode())).toEqual(card);
    // Exactly 8,192 units is still read; the refusals below pad the same envelope to 8,193.
    expect(BrewCard.decode(padTo(card.encode(), 8192))).toEqual(card);
    expect(
      BrewCard.decode(JSON.stringify(envelope({ content: `  ${card.previewText} ` }))),
    ).toEqual(card);
  });

  // 1.0, 1e0 and 7.0 are put in by text replacement because JSON.stringify would write 1 and 7.
  // JSON.parse also turns them into those same numbers, so the parsed value alone cannot tell them
  // apart. An undefined version is left out by JSON.stringify, which makes the key missing.
  it.each([
    ['a fifth key', JSON.stringify(envelope({ extra: true }))],
    ['no version', JSON.stringify({ ...envelope(), version: undefined })],
    ['version 1.0', JSON.stringify(envelope()).replace('"version":1', '"version":1.0')],
    ['version 1e0', JSON.stringify(envelope()).replace('"version":1', '"version":1e0')],
    ['version "1"', JSON.stringify(envelope({ version: '1' }))],
    ['another business id', JSON.stringify(envelope({ businessID: 'tavelin_brew_event_card' }))],
    ['a content of another title', JSON.stringify(envelope({ content: '[饮品卡片] 别的' }))],
    ['server_id 7.0', JSON.stringify(envelope()).replace('"server_id":7', '"server_id":7.0')],
    ['a card map that is not an object', JSON.stringify(envelope({ card: [] }))],
    ['a valid envelope over 8,192 units', padTo(card.encode(), 8193)],
    ['invalid JSON', '{"businessID":'],
    ['blank text', '  '],
    ['null', null],
  ])('refuses %s', (_name, text) => {
    expect(BrewCard.decode(text)).toBeNull();
  });
});

describe('BrewCard.fromMap', () => {
  // Limits sit on the value as received: a blank, 94 letters and a blank make 96 units, which
  // fits, and 94 remain after trimming. Of 8 flavour entries the two blank ones are dropped and 6
  // stay.
  it.each([
    [
      'a recipe key of 96 units with blanks',
      { recipe_id: ` ${'k'.repeat(94)} ` },
      { recipeId: 'k'.repeat(94) },
    ],
    [
      'a blank flavour inside 8 entries',
      { flavors: ['a', ' ', 'b', '', 'c', 'd', 'e', 'f'] },
      { flavors: ['a', 'b', 'c', 'd', 'e', 'f'] },
    ],
    [
      'an empty recipe key with server_id 7',
      { recipe_id: '', server_id: 7 },
      { recipeId: '', serverId: 7 },
    ],
    ['server_id at its limit', { server_id: 2_147_483_647 }, { serverId: 2_147_483_647 }],
    ['trimmed texts', { title: '  花香  ', theme: ' t ' }, { title: '花香', theme: 't' }],
  ])('accepts %s', (_name, overrides, expected) => {
    expect(BrewCard.fromMap({ ...cardMap(), ...overrides })).toMatchObject(expected);
  });

  // The counterparts just past each limit. A blank, 95 letters and a blank make 97 units and are
  // refused although 95 would fit; 9 flavour entries are refused although only 7 are not blank. An
  // empty recipe key needs a server_id above 0.
  it.each([
    [
      'a recipe key of 97 units that would fit after trimming',
      { recipe_id: ` ${'k'.repeat(95)} ` },
    ],
    ['9 flavour entries, some blank', { flavors: ['a', '', ' ', 'b', 'c', 'd', 'e', 'f', 'g'] }],
    ['a flavour of 33 units', { flavors: ['f'.repeat(33)] }],
    ['a flavour that is not text', { flavors: ['a', 3] }],
    ['an empty recipe key with server_id 0', { recipe_id: ' ', server_id: 0 }],
    ['a fractional server_id', { server_id: 7.5 }],
    ['server_id as text', { server_id: '7' }],
    ['server_id beyond 2,147,483,647', { server_id: 2_147_483_648 }],
    ['a negative server_id', { server_id: -1 }],
    ['a blank title', { title: '   ' }],
    ['a title of 81 units', { title: 't'.repeat(81) }],
    ['U+0000 in a text', { origin: 'a\u0000b' }],
    ['U+0000 in a flavour', { flavors: ['\u0000'] }],
    ['a summary that is not text', { summary: null }],
    ['an unknown key', { unknown: 'x' }],
  ])('refuses %s', (_name, overrides) => {
    expect(BrewCard.fromMap({ ...cardMap(), ...overrides })).toBeNull();
  });

  it('refuses a missing key and a map with a key that is not text', () => {
    const { cover_url: _coverUrl, ...withoutCover } = cardMap();
    expect(BrewCard.fromMap(withoutCover)).toBeNull();
    // A Map with the same entries reads like a plain object, and only a Map can hold the key 1 as
    // a number.
    expect(BrewCard.fromMap(new Map(Object.entries(cardMap())))).toEqual(card);
    expect(
      BrewCard.fromMap(new Map<unknown, unknown>([...Object.entries(cardMap()), [1, 'x']])),
    ).toBeNull();
  });
});

describe('BrewCard properties', () => {
  // maxLength counts graphemes, and one grapheme may take several UTF-16 units, so the filter
  // checks the length in units again. U+0000 is left out because readers refuse it.
  const text = (limit: number) =>
    fc
      .string({ unit: 'grapheme', maxLength: limit })
      .filter((value) => value.length <= limit && !value.includes('\u0000'));
  // Stays within what readers accept, limit by limit. Blank flavours are excluded because reading
  // drops them, while the expected card below only trims. The last filter measures the encoded
  // text, since JSON escaping can lengthen it.
  const validFields: fc.Arbitrary<BrewCardFields> = fc
    .record({
      recipeId: text(96),
      serverId: fc.integer({ min: 0, max: 2_147_483_647 }),
      // A title with leading blanks makes "content" differ from the preview, so readers refuse it.
      title: text(80)
        .map((value) => value.trim())
        .filter((value) => value !== ''),
      theme: text(48),
      origin: text(64),
      brewer: text(48),
      dose: text(32),
      ratio: text(24),
      temperature: text(24),
      totalTime: text(24),
      flavors: fc.array(
        text(32).filter((value) => value.trim() !== ''),
        { maxLength: 8 },
      ),
      summary: text(240),
      coverUrl: text(2048),
    })
    .filter((fields) => fields.recipeId.trim() !== '' || fields.serverId > 0)
    .filter((fields) => new BrewCard(fields).encode().length <= 8192);

  it('decodes what it encodes, with the texts trimmed', () => {
    fc.assert(
      fc.property(validFields, (fields) => {
        // The title is missing here because the generator has already trimmed it.
        const trimmed = new BrewCard({
          ...fields,
          recipeId: fields.recipeId.trim(),
          theme: fields.theme.trim(),
          origin: fields.origin.trim(),
          brewer: fields.brewer.trim(),
          dose: fields.dose.trim(),
          ratio: fields.ratio.trim(),
          temperature: fields.temperature.trim(),
          totalTime: fields.totalTime.trim(),
          flavors: fields.flavors.map((flavor) => flavor.trim()),
          summary: fields.summary.trim(),
          coverUrl: fields.coverUrl.trim(),
        });
        expect(BrewCard.decode(new BrewCard(fields).encode())).toEqual(trimmed);
      }),
    );
  });

  it('never throws on arbitrary input', () => {
    // There is no expectation on the results: the property fails only if a call throws. The third
    // call puts the odd value under one known key of an otherwise valid map, so the checks of
    // single fields are reached too.
    const anything = fc.anything({ withMap: true, withNullPrototype: true, withBigInt: true });
    const keys = Object.keys(cardMap());
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.json(), anything),
        fc.constantFrom(...keys),
        (value, key) => {
          BrewCard.decode(value);
          BrewCard.fromMap(value);
          BrewCard.fromMap({ ...cardMap(), [key]: value });
        },
      ),
    );
  });
});

/** The same JSON padded with white space inside the object to exactly `length` units. */
function padTo(json: string, length: number): string {
  // The added blanks follow the opening brace, where JSON ignores them, so only the length
  // changes. The length must not be below that of the JSON, as repeat throws on a negative count.
  return `{${' '.repeat(length - json.length)}${json.slice(1)}`;
}

function recipeFields(overrides: Partial<BrewRecipeFields>): BrewRecipeFields {
  // A complete recipe, so a test names only the fields it is about. The id 0 is what the built
  // card shows as serverId 0.
  return {
    id: 0,
    recipeKey: 'r1',
    title: '莓果手冲',
    themeKey: 'kenya_kalita',
    origin: '涅里',
    region: '核心产区',
    variety: 'SL28',
    altitude: '中高海拔',
    process: '水洗',
    roast: '浅烘',
    brewer: 'Kalita',
    coffeeGrams: 18,
    waterGrams: 280,
    ratio: '1:15.5',
    temperatureC: 93,
    grind: '中细研磨',
    bloom: '30g / 30 秒',
    totalTime: ' 3:00 ',
    summary: '',
    flavorNotes: ['莓果'],
    steps: [],
    adjustments: [],
    tips: [],
    pairing: '适合单独品饮',
    dataSource: '',
    featured: false,
    coverUrl: '',
    themeName: '',
    ...overrides,
  };
}
