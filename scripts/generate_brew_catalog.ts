// Writes the packaged recipe catalog (public/assets/data/tavelin_brew_catalog.json): 300 recipes, 30 for
// each fixed theme, composed from the tables in brew_catalog_tables.ts. Deterministic: the same
// tables always give the same file. Run with:
//   npx tsx scripts/generate_brew_catalog.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import { brewCatalogSourceFile } from '../src/brew/brew_catalog_file';
import { brewFixedTheme } from '../src/brew/brew_themes';
import {
  commonAdjustments,
  commonTips,
  methodAdjustments,
  roastPhrases,
  themeTables,
  type AdjustmentRow,
  type BeanRow,
  type ProfileRow,
  type ThemeTable,
} from './brew_catalog_tables';

/**
 * Resolved from this script's own folder, so the working directory does not matter. The test reads
 * the same path that main writes.
 */
export const brewCatalogFile = resolve(__dirname, '..', brewCatalogSourceFile);

const dataSource = '栖岚澄音编辑整理 · 公开咖啡知识';

/**
 * These rows go into the JSON unchanged, so the field names are part of the file's format.
 */
interface StepRow {
  readonly time: string;
  /**
   * Display text, not a number: a running total such as "至 96g", or words such as "停止注水" when
   * nothing is poured.
   */
  readonly water: string;
  readonly action: string;
  readonly purpose: string;
}

/** What the step texts of one recipe need. */
interface Brew {
  readonly table: ThemeTable;
  readonly coffee: number;
  /** Hot water, in grams. */
  readonly water: number;
  /** Ice in the server, in grams (iced recipes only). */
  readonly ice: number;
  /**
   * Part of the hot water, not an addition to it: the later pour targets are scale readings that
   * already include it.
   */
  readonly bloomWater: number;
  readonly bloomSeconds: number;
  /**
   * Counted from the first pour to the serving step, so it includes the bloom.
   */
  readonly totalSeconds: number;
}

/** The catalog file's content: the recipes interleaved theme by theme, ids from 1. */
export function composeBrewCatalog(): { version: number; items: Record<string, unknown>[] } {
  const items: Record<string, unknown>[] = [];
  // The first table sets the count for all of them. A table with fewer bean and profile pairs
  // would run out of profiles and throw in composeRecipe; the extra pairs of a larger one would be
  // left out.
  const perTheme = themeTables[0].beans.length * themeTables[0].profiles.length;
  for (let index = 0; index < perTheme; index++) {
    for (const table of themeTables) {
      // The id is the list length before the push plus one, so ids run without gaps. Reordering
      // the themes or changing the count renumbers recipes, while recipe_key depends only on the
      // theme and the index.
      items.push(composeRecipe(table, index, items.length + 1));
    }
  }
  return { version: 1, items };
}

/**
 * Builds one recipe purely from its theme table and index: the index picks the bean and the
 * profile, and the remaining choices cycle through the table's lists by remainder. No randomness
 * or clock is involved, which keeps the output repeatable.
 */
function composeRecipe(table: ThemeTable, index: number, id: number): Record<string, unknown> {
  // Beans change fastest: with 6 beans, index 15 gives bean 3 and profile 2, so each pair comes up
  // once.
  const beanIndex = index % table.beans.length;
  const profileIndex = Math.floor(index / table.beans.length);
  const bean = table.beans[beanIndex];
  const profile = table.profiles[profileIndex];
  // Moves on by one with the bean and with the profile, so the same bean under the next profile
  // gets the next ratio, grind, closing and pairing in their lists.
  const turn = beanIndex + profileIndex;

  const coffee = table.doses[beanIndex % table.doses.length];
  const ratio = table.ratios[turn % table.ratios.length];
  const liquid = Math.round(coffee * ratio);
  // Iced recipes take about 40% of the liquid as ice, to the nearest 5 g, and the rest as hot
  // water. With 15 g at 1:16 the liquid is 240 g, 40% is 96 g, the ice 95 g and the hot water 145
  // g.
  const ice = table.method === 'iced' ? Math.round((liquid * 0.4) / 5) * 5 : 0;
  const water = liquid - ice;
  const brew: Brew = {
    table,
    coffee,
    water,
    ice,
    bloomWater: coffee * (profileIndex % 2 === 0 ? 2 : 3),
    bloomSeconds: 30 + (turn % 3) * 5,
    totalSeconds: table.baseSeconds + profile.timeDelta + (beanIndex % 3) * 5,
  };
  // Every second bean brews one degree hotter, and the sum is capped at 96: a base of 93 with a
  // delta of 3 and an odd bean gives 97, stored as 96.
  const temperature = Math.min(
    96,
    table.baseTemperature + profile.temperatureDelta + (beanIndex % 2),
  );
  // The ratio counts ice and hot water together, while water_grams holds the hot water alone, so
  // the text names the ice to let the two add up.
  const ratioText = ice > 0 ? `1:${ratio}（含冰 ${ice}g）` : `1:${ratio}`;
  const notes = flavorNotes(bean, profile, profileIndex);
  const theme = brewFixedTheme(table.themeKey);
  // One unknown theme key stops the whole composition, so main writes no file rather than a
  // partial one.
  if (theme === null) throw new Error(`${table.themeKey} is not a fixed theme`);

  return {
    id,
    recipe_key: `${table.themeKey}_${String(index + 1).padStart(2, '0')}`,
    title: `${bean.short} ${profile.word}`,
    theme_key: table.themeKey,
    origin: bean.origin,
    region: bean.region,
    variety: bean.variety,
    altitude: bean.altitude,
    process: profile.process,
    roast: profile.roast,
    brewer: table.brewer,
    coffee_grams: coffee,
    water_grams: water,
    ratio: ratioText,
    temperature_c: temperature,
    grind: table.grinds[turn % table.grinds.length],
    bloom: `${brew.bloomWater}g / ${brew.bloomSeconds} 秒`,
    total_time: clock(brew.totalSeconds),
    summary: summary(table, bean, profile, `1:${ratio}`, notes, turn),
    flavor_notes: notes,
    steps: steps(brew),
    adjustments: adjustments(table, turn),
    tips: tips(table, index, turn),
    pairing: table.pairings[turn % table.pairings.length],
    data_source: dataSource,
    featured: index === 0 || index === 15,
    cover_url: '',
    theme_name: theme.name,
  };
}

function flavorNotes(bean: BeanRow, profile: ProfileRow, profileIndex: number): string[] {
  // Alternates between 1 and 2 with the profile, so a bean's second and third notes swap places; 3
  // - second is the other one.
  const second = 1 + (profileIndex % 2);
  const candidates = [
    bean.notes[0],
    profile.notes[0],
    bean.notes[second],
    profile.notes[1],
    bean.notes[3 - second],
  ];
  // The fifth candidate is a spare that gets in only when an earlier one repeats. Bean notes a, b,
  // c and profile notes b, d with an even profile give a, b, b, d, c, which becomes a, b, d, c.
  return [...new Set(candidates)].slice(0, 4);
}

function summary(
  table: ThemeTable,
  bean: BeanRow,
  profile: ProfileRow,
  ratioText: string,
  notes: readonly string[],
  turn: number,
): string {
  // A roast without its own phrase gets a general one built from its name.
  const roast = roastPhrases[profile.roast] ?? `${profile.roast}让风味更均衡`;
  const closing = table.closings[turn % table.closings.length];
  // Needs at least three distinct notes; a shorter list would put "undefined" into the sentence.
  const [first, second, third] = notes;
  return (
    `${bean.region}的${bean.variety}经${profile.process}处理，${roast}。` +
    `用${spaced(table.brewer)}以 ${ratioText} 冲煮，${profile.focus}，` +
    `杯中有${first}、${second}与${third}，${closing}。`
  );
}

function steps(brew: Brew): StepRow[] {
  // There is no default, so these cases must cover every method the tables use; each builder
  // returns its rows in time order.
  switch (brew.table.method) {
    case 'pour':
      return pourSteps(brew);
    case 'immersion':
      return immersionSteps(brew);
    case 'press':
      return pressSteps(brew);
    case 'iced':
      return icedSteps(brew);
  }
}

function pourSteps(brew: Brew): StepRow[] {
  const { water, bloomSeconds, totalSeconds } = brew;
  const span = totalSeconds - bloomSeconds;
  // Places a step at a share of the time after the bloom. With a 30 second bloom and 150 in total
  // the span is 120, so 0.25 gives 60, 0.5 gives 90 and 0.7 gives 114, rounded to 115.
  const at = (share: number) => roundTo5(bloomSeconds + span * share);
  // Pour targets are cumulative: 240 g of water reads 96, 168 and then 240 on the scale. The bloom
  // must stay below the first target.
  return [
    bloomStep(brew),
    {
      time: clock(bloomSeconds),
      water: `至 ${Math.round(water * 0.4)}g`,
      action: `${brew.table.pourStyle}，完成第一段注水`,
      purpose: '建立稳定的水位，先萃取前段的酸质与香气',
    },
    {
      time: clock(at(0.25)),
      water: `至 ${Math.round(water * 0.7)}g`,
      action: '水位降到粉层上方约一指时开始第二段注水',
      purpose: '持续萃取甜感，让中段风味饱满',
    },
    {
      time: clock(at(0.5)),
      water: `至 ${water}g`,
      action: '最后一段注水收在粉层中心，水流放轻',
      purpose: '补足浓度，同时避免冲起细粉',
    },
    {
      time: clock(at(0.7)),
      water: '停止注水',
      action: '轻轻摇晃滤杯让粉床平整，等待滴滤结束',
      purpose: '减少通道效应，让余韵干净收尾',
    },
    serveStep(brew, '移开滤杯，摇匀分享壶后分杯'),
  ];
}

function immersionSteps(brew: Brew): StepRow[] {
  const { water, bloomSeconds, totalSeconds } = brew;
  // Draining takes the last 45 seconds and the stir comes 30 seconds before it: a total of 180
  // stirs at 1:45 and releases at 2:15. The total must exceed the bloom by more than 75 seconds,
  // or the steps fall out of order.
  const release = totalSeconds - 45;
  return [
    {
      time: clock(0),
      water: `${brew.bloomWater}g`,
      action: '先注入少量热水，再倒入咖啡粉并轻压，让粉层全部浸湿',
      purpose: '避免粉团结块，让浸泡从一开始就均匀',
    },
    {
      time: clock(bloomSeconds),
      water: `至 ${water}g`,
      action: '沿杯壁注入剩余热水，盖上杯盖开始浸泡',
      purpose: '盖上杯盖减少热量流失，萃取更稳定',
    },
    {
      time: clock(release - 30),
      water: '保持浸泡',
      action: '打开杯盖，用搅拌棒轻搅三圈打散表层粉壳',
      purpose: '让浮在表面的咖啡粉重新回到水中',
    },
    {
      time: clock(release),
      water: '开始释放',
      action: '把聪明杯放到分享壶上，开始滴滤',
      purpose: '咖啡液经过粉床再过滤一次，口感更干净',
    },
    serveStep(brew, '滴滤结束后移开聪明杯，摇匀分杯'),
  ];
}

function pressSteps(brew: Brew): StepRow[] {
  const { water, bloomSeconds, totalSeconds } = brew;
  // Leaves the 30 seconds that the pressing step's text promises. The lid goes on 10 seconds after
  // the bloom, so the total must exceed the bloom by more than 40 seconds.
  const press = totalSeconds - 30;
  return [
    {
      time: clock(0),
      water: `${brew.bloomWater}g`,
      action: '组装并预热爱乐压，倒入咖啡粉后注水闷蒸',
      purpose: '让粉层完整吸水，后面的浸泡更均匀',
    },
    {
      time: clock(bloomSeconds),
      water: `至 ${water}g`,
      action: '一次快速注水到目标重量，轻搅五圈',
      purpose: '让全部咖啡粉与水充分接触',
    },
    {
      time: clock(bloomSeconds + 10),
      water: '静置浸泡',
      action: '装上冲洗过的滤纸和滤盖，静置等待',
      purpose: '浸泡时间决定浓度与醇厚度',
    },
    {
      time: clock(press),
      water: '开始下压',
      action: '放到杯上（反置时先翻转），匀速下压约 30 秒',
      purpose: '平稳的压力让萃取干净，不带出细粉的苦味',
    },
    serveStep(brew, '听到嘶嘶声即停止下压，移开爱乐压'),
  ];
}

function icedSteps(brew: Brew): StepRow[] {
  const { water, bloomSeconds, totalSeconds } = brew;
  // Pours at the bloom's end and at 40% of the span, and stops at 70%: 30 and 150 seconds give
  // 0:30, 1:20 and 1:55. The targets count hot water only, so 145 g reads 87 and then 145.
  const span = totalSeconds - bloomSeconds;
  return [
    {
      time: '冲煮前',
      water: `冰块 ${brew.ice}g`,
      action: '在分享壶中放入冰块，滤杯架在上方',
      purpose: '热咖啡滴落时立刻降温，锁住香气',
    },
    bloomStep(brew),
    {
      time: clock(bloomSeconds),
      water: `至 ${Math.round(water * 0.6)}g`,
      action: `${brew.table.pourStyle}，完成第一段注水`,
      purpose: '用较少的热水萃出浓郁的咖啡液',
    },
    {
      time: clock(roundTo5(bloomSeconds + span * 0.4)),
      water: `至 ${water}g`,
      action: '第二段注水收在中心，水流放轻',
      purpose: '补足甜感，避免冰镇后味道发淡',
    },
    {
      time: clock(roundTo5(bloomSeconds + span * 0.7)),
      water: '停止注水',
      action: '等待滴滤结束，期间不要搅动粉床',
      purpose: '保持粉床平整，收尾更干净',
    },
    serveStep(brew, '摇晃分享壶让冰块与咖啡充分融合，倒入装冰的杯子'),
  ];
}

/**
 * Shared by the pour and iced methods; immersion and press open with their own first step at 0:00.
 */
function bloomStep(brew: Brew): StepRow {
  return {
    time: clock(0),
    water: `${brew.bloomWater}g`,
    action: `${brew.table.pourStyle}注水闷蒸，让粉层完全湿润`,
    purpose: '排出二氧化碳，让后续注水均匀渗透',
  };
}

/**
 * Closes each method at the total time. The amount is hot water, so an iced recipe's ice is not in
 * it.
 */
function serveStep(brew: Brew, action: string): StepRow {
  return {
    time: clock(brew.totalSeconds),
    water: `共 ${brew.water}g`,
    action,
    purpose: '前后段的咖啡液混合均匀，每一杯风味一致',
  };
}

/**
 * Two common rows three places apart, then the method's own row. With 8 common rows, turn 6 takes
 * rows 6 and 1; the two differ unless the count divides 3.
 */
function adjustments(table: ThemeTable, turn: number): AdjustmentRow[] {
  const count = commonAdjustments.length;
  return [
    commonAdjustments[turn % count],
    commonAdjustments[(turn + 3) % count],
    methodAdjustments[table.method],
  ];
}

function tips(table: ThemeTable, index: number, turn: number): string[] {
  const picked = [table.tips[turn % table.tips.length], commonTips[index % commonTips.length]];
  // Recipes 0, 3, 6 and so on get the theme's next tip as a third one. The set then drops repeats,
  // such as when a theme has a single tip.
  if (index % 3 === 0) picked.push(table.tips[(turn + 1) % table.tips.length]);
  return [...new Set(picked)];
}

/** Latin names stand apart from the Chinese around them; Chinese names do not. */
function spaced(name: string): string {
  // Matches names made wholly of printable ASCII, so "V60" gains a space on both sides, while one
  // Chinese character leaves the name as it is.
  return /^[\x20-\x7e]+$/.test(name) ? ` ${name} ` : name;
}

/** Seconds as minutes and two-digit seconds: 150 gives "2:30". */
function clock(seconds: number): string {
  // Rounding comes before the split: 119.6 becomes 120 and gives "2:00", where rounding the
  // seconds alone would give "1:60". Negative times become "0:00".
  const whole = Math.max(0, Math.round(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

function roundTo5(seconds: number): number {
  return Math.round(seconds / 5) * 5;
}

async function main(): Promise<void> {
  const catalog = composeBrewCatalog();
  // Formatted as the repository's other files, so the format check passes on it.
  const prettier = await import('prettier');
  const options = (await prettier.resolveConfig(brewCatalogFile)) ?? {};
  // The parser comes after the resolved options so that it wins over any set there. Formatting
  // finishes before the file is touched, so a failure here leaves the old catalog in place.
  const text = await prettier.format(JSON.stringify(catalog), { ...options, parser: 'json' });
  mkdirSync(dirname(brewCatalogFile), { recursive: true });
  writeFileSync(brewCatalogFile, text);
  console.log(`${brewCatalogFile}  ${catalog.items.length} recipes, ${text.length} characters`);
}

// Importing this module, as the test does, must not write the catalog.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
