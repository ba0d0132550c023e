import type { BrewPackagedImage } from './brew_image_source';

// The bundler needs every packaged file named literally, so the ten theme pictures are a fixed
// table from their catalog paths to the bundled files.
export const brewThemeImages: ReadonlyMap<string, BrewPackagedImage> = new Map<
  string,
  BrewPackagedImage
>([
  [
    'assets/images/brews/ethiopia-v60.jpg',
    require('../../../assets/images/brews/ethiopia-v60.jpg'),
  ],
  [
    'assets/images/brews/kenya-kalita.jpg',
    require('../../../assets/images/brews/kenya-kalita.jpg'),
  ],
  [
    'assets/images/brews/panama-gesha.jpg',
    require('../../../assets/images/brews/panama-gesha.jpg'),
  ],
  [
    'assets/images/brews/colombia-origami.jpg',
    require('../../../assets/images/brews/colombia-origami.jpg'),
  ],
  [
    'assets/images/brews/indonesia-spice.jpg',
    require('../../../assets/images/brews/indonesia-spice.jpg'),
  ],
  [
    'assets/images/brews/brazil-clever.jpg',
    require('../../../assets/images/brews/brazil-clever.jpg'),
  ],
  [
    'assets/images/brews/chemex-clean.jpg',
    require('../../../assets/images/brews/chemex-clean.jpg'),
  ],
  [
    'assets/images/brews/aeropress-modern.jpg',
    require('../../../assets/images/brews/aeropress-modern.jpg'),
  ],
  ['assets/images/brews/flash-iced.jpg', require('../../../assets/images/brews/flash-iced.jpg')],
  [
    'assets/images/brews/decaf-evening.jpg',
    require('../../../assets/images/brews/decaf-evening.jpg'),
  ],
]);
