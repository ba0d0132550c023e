// What the app's `@expo/vector-icons` imports resolve to in its bundles (metro.config.js): the
// one icon set the app draws with. The package's own entry loads the glyph maps of all its sets.
export { default as MaterialCommunityIcons } from '@expo/vector-icons/MaterialCommunityIcons';
