/** @jest-environment node */
import { BrewCard, type BrewCardFields } from '../chat_model/brew_card';
import {
  brewCardShareLog,
  brewCardShareText,
  brewCardTemperatureC,
  brewRecipeFromCard,
  brewRecipeJsonFromCard,
  brewTitleHash,
} from './brew_card_recipe';

/**
 * Builds a card with all its text fields filled, so a test names just the field it varies. The
 * overrides are spread last and therefore win over these defaults, an explicit empty string
 * included.
 */
function card(fields: Partial<BrewCardFields> = {}): BrewCard {
  return new BrewCard({
    recipeId: 'kenya_aa_v60',
    serverId: 12,
    title: '肯尼亚 AA 手冲',
    theme: '果酸明亮',
    origin: '肯尼亚',
    brewer: 'V60',
    dose: '15g / 240g',
    ratio: '1:16',
    temperature: '92℃',
    totalTime: '2:30',
    flavors: ['黑醋栗', '番茄', '红糖', '柑橘', '花香'],
    summary: '明亮的酸质与甜感。',
    coverUrl: 'https://cdn.example.com/kenya.jpg',
    ...fields,
  });
}

describe('the recipe of a received card', () => {
  it('maps every card field to its recipe key, the dose left out', () => {
    // The card carries the dose "15g / 240g", yet no such key may appear here: toEqual would fail
    // on an extra key that holds a value. The server id becomes `id`, while the card's own recipe
    // id becomes `recipe_key`.
    expect(brewRecipeJsonFromCard(card())).toEqual({
      id: 12,
      recipe_key: 'kenya_aa_v60',
      title: '肯尼亚 AA 手冲',
      theme_key: 'shared_recipe',
      theme_name: '果酸明亮',
      origin: '肯尼亚',
      brewer: 'V60',
      ratio: '1:16',
      temperature_c: 92,
      total_time: '2:30',
      summary: '明亮的酸质与甜感。',
      flavor_notes: ['黑醋栗', '番茄', '红糖', '柑橘', '花香'],
      cover_url: 'https://cdn.example.com/kenya.jpg',
    });
  });

  it('gives a recipe with those values', () => {
    // A range yields its lower end: the first run of digits in "90-94℃" is 90, which lies within
    // 60..100.
    const recipe = brewRecipeFromCard(card({ temperature: '90-94℃' }));
    expect({
      id: recipe.id,
      recipeKey: recipe.recipeKey,
      title: recipe.title,
      themeKey: recipe.themeKey,
      themeLabel: recipe.themeLabel,
      temperatureC: recipe.temperatureC,
      flavorNotes: recipe.flavorNotes,
      coverUrl: recipe.coverUrl,
    }).toEqual({
      id: 12,
      recipeKey: 'kenya_aa_v60',
      title: '肯尼亚 AA 手冲',
      themeKey: 'shared_recipe',
      themeLabel: '果酸明亮',
      temperatureC: 90,
      flavorNotes: ['黑醋栗', '番茄', '红糖', '柑橘', '花香'],
      coverUrl: 'https://cdn.example.com/kenya.jpg',
    });
  });

  it('keys a card without a recipe id by its server id', () => {
    expect(brewRecipeFromCard(card({ recipeId: '' })).recipeKey).toBe('shared_recipe_12');
    // A server id of 0 is used like any other number, so the key ends in 0 instead of falling
    // through to the title hash.
    expect(brewRecipeFromCard(card({ recipeId: '', serverId: 0 })).recipeKey).toBe(
      'shared_recipe_0',
    );
  });

  it('falls back to a minimal recipe keyed by the title hash when the row makes none', () => {
    // A card without a title makes no recipe row; the stand-in carries a fixed title.
    const recipe = brewRecipeFromCard(card({ title: '' }));
    // The minimal row holds just key, title and theme, so the id comes out as 0 and not as the
    // card's server id 12.
    expect([recipe.recipeKey, recipe.title, recipe.themeKey, recipe.id]).toEqual([
      `shared_recipe_${brewTitleHash('')}`,
      '饮品分享卡',
      'shared_recipe',
      0,
    ]);
    // Equal titles must hash alike, or the same untitled or rejected card would get a different
    // key each time it is opened.
    expect(brewTitleHash('肯尼亚')).toBe(brewTitleHash('肯尼亚'));
    expect(brewTitleHash('肯尼亚')).not.toBe(brewTitleHash('埃塞'));
  });
});

describe('the card temperature', () => {
  // The first run of digits decides. "92.5℃" stops at the point and gives 92, while "925" is one
  // run, lies above 100 and falls back. Both bounds are inclusive, so 60 and 100 pass but 59 and
  // 101 do not. Thirty nines convert to a huge finite number, which the upper bound rejects.
  it.each<[string, number]>([
    ['92℃', 92],
    ['92.5℃', 92],
    ['90-94℃', 90],
    ['约 88 度', 88],
    ['60℃', 60],
    ['100℃', 100],
    ['59℃', 92],
    ['101℃', 92],
    ['925', 92],
    ['0', 92],
    ['9'.repeat(30), 92],
    ['沸水', 92],
    ['', 92],
  ])('%j gives %d', (text, expected) => {
    expect(brewCardTemperatureC(text)).toBe(expected);
  });
});

describe('the copy text', () => {
  it('lists title, summary, four flavours and the parameters', () => {
    // The card has five flavours and the text stops after four, so 花香 is missing. The ratio is not
    // part of the parameter line either.
    expect(brewCardShareText(card())).toBe(
      [
        '肯尼亚 AA 手冲',
        '明亮的酸质与甜感。',
        '风味：黑醋栗 / 番茄 / 红糖 / 柑橘',
        '参数：15g / 240g · 92℃ · 2:30',
      ].join('\n'),
    );
  });

  it('leaves out blank lines and the flavour line without flavours', () => {
    // A summary of two spaces counts as blank because lines are trimmed before the test. The
    // parameter line has fixed wording and therefore stays.
    expect(brewCardShareText(card({ summary: '  ', flavors: [] }))).toBe(
      '肯尼亚 AA 手冲\n参数：15g / 240g · 92℃ · 2:30',
    );
  });
});

describe('the share log', () => {
  // Exactly one of the two target ids is filled, chosen by `isGroup`; the other stays an empty
  // string and its key is still sent.
  it.each([
    [
      { id: '100002', isGroup: false },
      { share_channel: 'friend', target_user_id: '100002', target_group_id: '' },
    ],
    [
      { id: 'g_tasting', isGroup: true },
      { share_channel: 'group', target_user_id: '', target_group_id: 'g_tasting' },
    ],
  ])('names the target %j', (target, expected) => {
    expect(brewCardShareLog(card(), target)).toEqual({
      target_type: 'recipe',
      target_id: 12,
      target_key: 'kenya_aa_v60',
      ...expected,
      card_theme: 'coffee',
      sender_note: '',
    });
  });
});
