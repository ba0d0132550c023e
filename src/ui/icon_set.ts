// What every `@expo/vector-icons` import of the app's bundles resolves to (metro.config.js),
// the component library's own included: the one icon set the app draws with, cut down to the
// icons it uses (scripts/icon_font.ts writes the font and the map). The package's own entry
// would load the glyph maps of all its sets, and its full set a 1.3 MB font and a 200 KB map.
import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './icon_glyphs.json';

export const MaterialCommunityIcons = createIconSet(
  glyphs,
  'tavelin-icons',
  require('../../assets/fonts/tavelin_icons.ttf'),
);

/** @alias the package's modules import the set by either name */
export default MaterialCommunityIcons;
