import { _text, isBrewJsonMap } from './brew_json_rules';

/** One theme of the fixed catalog table: its key, display name and packaged image. */
export interface BrewFixedTheme {
  readonly themeKey: string;
  readonly name: string;
  readonly imageAsset: string;
}

/** The ten catalog themes, in the order the chooser and the catalog check rely on. */
export const brewFixedThemes: readonly BrewFixedTheme[] = Object.freeze(
  [
    ['ethiopia_v60', '埃塞花香', 'assets/images/brews/ethiopia-v60.jpg'],
    ['kenya_kalita', '肯尼亚莓果', 'assets/images/brews/kenya-kalita.jpg'],
    ['panama_gesha', '巴拿马瑰夏', 'assets/images/brews/panama-gesha.jpg'],
    ['colombia_origami', '哥伦比亚甜感', 'assets/images/brews/colombia-origami.jpg'],
    ['indonesia_spice', '印尼香料', 'assets/images/brews/indonesia-spice.jpg'],
    ['brazil_clever', '巴西坚果', 'assets/images/brews/brazil-clever.jpg'],
    ['chemex_clean', 'Chemex 清爽', 'assets/images/brews/chemex-clean.jpg'],
    ['aeropress_modern', '爱乐压', 'assets/images/brews/aeropress-modern.jpg'],
    ['flash_iced', '冰手冲', 'assets/images/brews/flash-iced.jpg'],
    ['decaf_evening', '低因夜饮', 'assets/images/brews/decaf-evening.jpg'],
  ].map(([themeKey, name, imageAsset]) => Object.freeze({ themeKey, name, imageAsset })),
);

/** The fixed theme with exactly this key, or null. */
export function brewFixedTheme(themeKey: string): BrewFixedTheme | null {
  return brewFixedThemes.find((theme) => theme.themeKey === themeKey) ?? null;
}

/** A catalog theme as the backend lists it: its key and display name. */
export class BrewTheme {
  readonly themeKey: string;
  readonly name: string;

  constructor(fields: { readonly themeKey: string; readonly name: string }) {
    this.themeKey = fields.themeKey;
    this.name = fields.name;
    Object.freeze(this);
  }

  /** A theme from its row, or null when it is not an object or its key or name reads empty. */
  static fromJson(value: unknown): BrewTheme | null {
    if (!isBrewJsonMap(value)) return null;
    const themeKey = _text(value.theme_key);
    const name = _text(value.name);
    if (themeKey === '' || name === '') return null;
    return new BrewTheme({ themeKey, name });
  }
}
