import {
  _boolean,
  _nonNegativeInt,
  _objectList,
  _positiveInt,
  _stringList,
  _text,
  isBrewJsonMap,
} from './brew_json_rules';
import { brewFixedTheme, brewFixedThemes } from './brew_themes';

/** One pour of a recipe. */
export class BrewPourStep {
  readonly time: string;
  readonly water: string;
  readonly action: string;
  readonly purpose: string;

  constructor(fields: {
    readonly time: string;
    readonly water: string;
    readonly action: string;
    readonly purpose: string;
  }) {
    this.time = fields.time;
    this.water = fields.water;
    this.action = fields.action;
    this.purpose = fields.purpose;
    Object.freeze(this);
  }

  /** A step from its JSON row, or null when the row is not an object or has no action. */
  static fromJson(value: unknown): BrewPourStep | null {
    if (!isBrewJsonMap(value)) return null;
    const action = _text(value.action);
    if (action === '') return null;
    return new BrewPourStep({
      time: _text(value.time, '当前阶段'),
      water: _text(value.water, '按配方注水'),
      action,
      purpose: _text(value.purpose, '保持稳定萃取'),
    });
  }
}

/** One taste adjustment of a recipe: what tastes off, what to change and why. */
export class BrewAdjustment {
  readonly issue: string;
  readonly change: string;
  readonly reason: string;

  constructor(fields: {
    readonly issue: string;
    readonly change: string;
    readonly reason: string;
  }) {
    this.issue = fields.issue;
    this.change = fields.change;
    this.reason = fields.reason;
    Object.freeze(this);
  }

  /** An adjustment from its JSON row, or null when it is not an object or lacks issue or change. */
  static fromJson(value: unknown): BrewAdjustment | null {
    if (!isBrewJsonMap(value)) return null;
    const issue = _text(value.issue);
    const change = _text(value.change);
    if (issue === '' || change === '') return null;
    return new BrewAdjustment({ issue, change, reason: _text(value.reason, '让萃取回到均衡区间') });
  }
}

/** Every field of a recipe, as the JSON readers hand them to the constructor. */
export interface BrewRecipeFields {
  readonly id: number;
  readonly recipeKey: string;
  readonly title: string;
  readonly themeKey: string;
  readonly origin: string;
  readonly region: string;
  readonly variety: string;
  readonly altitude: string;
  readonly process: string;
  readonly roast: string;
  readonly brewer: string;
  readonly coffeeGrams: number;
  readonly waterGrams: number;
  readonly ratio: string;
  readonly temperatureC: number;
  readonly grind: string;
  readonly bloom: string;
  readonly totalTime: string;
  readonly summary: string;
  readonly flavorNotes: readonly string[];
  readonly steps: readonly BrewPourStep[];
  readonly adjustments: readonly BrewAdjustment[];
  readonly tips: readonly string[];
  readonly pairing: string;
  readonly dataSource: string;
  readonly featured: boolean;
  readonly coverUrl: string;
  readonly themeName: string;
}

const defaultThemeLabel = '饮品配方';
const defaultDataSource = 'DeepSeek AI 生成 · 公开咖啡知识整理';

/**
 * A coffee-brew recipe. Immutable: the lists are copied and frozen, so a recipe shared by the
 * catalog, the detail page and a card cannot change under any of them.
 */
export class BrewRecipe implements BrewRecipeFields {
  readonly id: number;
  readonly recipeKey: string;
  readonly title: string;
  readonly themeKey: string;
  readonly origin: string;
  readonly region: string;
  readonly variety: string;
  readonly altitude: string;
  readonly process: string;
  readonly roast: string;
  readonly brewer: string;
  readonly coffeeGrams: number;
  readonly waterGrams: number;
  readonly ratio: string;
  readonly temperatureC: number;
  readonly grind: string;
  readonly bloom: string;
  readonly totalTime: string;
  readonly summary: string;
  readonly flavorNotes: readonly string[];
  readonly steps: readonly BrewPourStep[];
  readonly adjustments: readonly BrewAdjustment[];
  readonly tips: readonly string[];
  readonly pairing: string;
  readonly dataSource: string;
  readonly featured: boolean;
  readonly coverUrl: string;
  readonly themeName: string;

  constructor(fields: BrewRecipeFields) {
    this.id = fields.id;
    this.recipeKey = fields.recipeKey;
    this.title = fields.title;
    this.themeKey = fields.themeKey;
    this.origin = fields.origin;
    this.region = fields.region;
    this.variety = fields.variety;
    this.altitude = fields.altitude;
    this.process = fields.process;
    this.roast = fields.roast;
    this.brewer = fields.brewer;
    this.coffeeGrams = fields.coffeeGrams;
    this.waterGrams = fields.waterGrams;
    this.ratio = fields.ratio;
    this.temperatureC = fields.temperatureC;
    this.grind = fields.grind;
    this.bloom = fields.bloom;
    this.totalTime = fields.totalTime;
    this.summary = fields.summary;
    this.flavorNotes = Object.freeze([...fields.flavorNotes]);
    this.steps = Object.freeze([...fields.steps]);
    this.adjustments = Object.freeze([...fields.adjustments]);
    this.tips = Object.freeze([...fields.tips]);
    this.pairing = fields.pairing;
    this.dataSource = fields.dataSource;
    this.featured = fields.featured;
    this.coverUrl = fields.coverUrl;
    this.themeName = fields.themeName;
    Object.freeze(this);
  }

  /**
   * A recipe from its JSON row, or null when the row is not an object or its key (falling back
   * to "id"), title or theme key reads as empty. Keys match exactly; other keys are ignored.
   */
  static fromJson(value: unknown): BrewRecipe | null {
    if (!isBrewJsonMap(value)) return null;
    const recipeKey = _text(value.recipe_key, _text(value.id));
    const title = _text(value.title);
    const themeKey = _text(value.theme_key);
    if (recipeKey === '' || title === '' || themeKey === '') return null;
    return new BrewRecipe({
      id: _nonNegativeInt(value.id),
      recipeKey,
      title,
      themeKey,
      origin: _text(value.origin, '精选产区'),
      region: _text(value.region, '核心产区'),
      variety: _text(value.variety, '阿拉比卡'),
      altitude: _text(value.altitude, '中高海拔'),
      process: _text(value.process, '水洗'),
      roast: _text(value.roast, '浅烘'),
      brewer: _text(value.brewer, 'V60'),
      coffeeGrams: _positiveInt(value.coffee_grams, 15),
      waterGrams: _positiveInt(value.water_grams, 240),
      ratio: _text(value.ratio, '1:16'),
      temperatureC: _positiveInt(value.temperature_c, 92),
      grind: _text(value.grind, '中细研磨'),
      bloom: _text(value.bloom, '30g / 30 秒'),
      totalTime: _text(value.total_time, '2:30'),
      summary: _text(value.summary),
      flavorNotes: _stringList(value.flavor_notes),
      steps: _objectList(value.steps, (entry) => BrewPourStep.fromJson(entry)),
      adjustments: _objectList(value.adjustments, (entry) => BrewAdjustment.fromJson(entry)),
      tips: _stringList(value.tips),
      pairing: _text(value.pairing, '适合单独品饮'),
      dataSource: _text(value.data_source, defaultDataSource),
      featured: _boolean(value.featured),
      coverUrl: _text(value.cover_url),
      themeName: _text(value.theme_name),
    });
  }

  /** The temperature with its unit, e.g. "92℃". */
  get temperatureLabel(): string {
    return `${this.temperatureC}℃`;
  }

  /** Coffee and water weights, e.g. "15g / 240g". */
  get doseLabel(): string {
    return `${this.coffeeGrams}g / ${this.waterGrams}g`;
  }

  /** The theme's own name, else the fixed table's name for the theme key, else a generic label. */
  get themeLabel(): string {
    if (this.themeName !== '') return this.themeName;
    return brewFixedTheme(this.themeKey)?.name ?? defaultThemeLabel;
  }

  /**
   * The cover link when there is one, else the packaged image of the theme, else the first
   * theme's image. Either an asset path (beginning "assets/") or a link; the image view decides
   * what it may load.
   */
  get imagePath(): string {
    if (this.coverUrl !== '') return this.coverUrl;
    return (brewFixedTheme(this.themeKey) ?? brewFixedThemes[0]).imageAsset;
  }
}
