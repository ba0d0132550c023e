import { brewFixedTheme } from './brew_themes';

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
}
