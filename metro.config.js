// Learn more: https://docs.expo.dev/guides/customizing-metro
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');
const path = require('node:path');

const { metroCacheDirectory } = require('./scripts/metro_cache_dir');

const config = getDefaultConfig(__dirname);

// The project's own transform cache, one directory per set of app settings: a build never
// reuses transforms made with another build's settings (see scripts/metro_cache_dir.js).
const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
config.cacheStores = [
  new FileStore({ root: metroCacheDirectory(__dirname, exp, process.env.APP_MANIFEST) }),
];

// The app draws with one icon set, its own cut of the package's set (src/ui/icon_set.ts): the
// app's imports of the package's entry, which would load the glyph maps of every set, and every
// import of the full set, the component library's included, take that one instead.
//
// The hash library's own modules import '@noble/hashes/crypto', and its "browser" field maps that
// file to './crypto.js', a subpath its "exports" do not list: Metro then warns on every web
// build. That one import is resolved by its exported subpath instead, without the remapping
// (the export is the same browser file).
const appSource = path.join(__dirname, 'src') + path.sep;
const iconSet = path.join(__dirname, 'src', 'ui', 'icon_set.ts');
// The component library asks for the set by both names, the second only where the first fails.
const fullIconSet = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
// The list library's CommonJS modules require all of 'react-native', whose web entry runs every
// one of its modules at once; they take the few names they use instead
// (src/ui/flash_list_react_native.ts).
const flashList = path.join(__dirname, 'node_modules', '@shopify', 'flash-list') + path.sep;
const flashListReactNative = path.join(__dirname, 'src', 'ui', 'flash_list_react_native.ts');
// The web build's Babel preset already rewrites such a require to the web library's entry.
const reactNativeEntry = new Set([
  'react-native',
  'react-native-web',
  'react-native-web/dist/index',
]);
// The web library's `Animated` makes its animated lists, and loads its virtualized list, as soon
// as it is imported; its own entry takes src/ui/animated_web.ts, which makes them when first read.
const webAnimatedEntry = path.join(
  __dirname,
  'node_modules',
  'react-native-web',
  'dist',
  'exports',
  'Animated',
  'index.js',
);
const webAnimated = path.join(__dirname, 'src', 'ui', 'animated_web.ts');
const upstreamResolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const next = upstreamResolveRequest ?? context.resolveRequest;
  const origin = context.originModulePath;
  const iconImport =
    fullIconSet.has(moduleName) ||
    (moduleName === '@expo/vector-icons' && origin.startsWith(appSource));
  if (iconImport) return { type: 'sourceFile', filePath: iconSet };
  if (reactNativeEntry.has(moduleName) && platform === 'web' && origin.startsWith(flashList)) {
    return { type: 'sourceFile', filePath: flashListReactNative };
  }
  if (origin === webAnimatedEntry && moduleName === '../../vendor/react-native/Animated/Animated') {
    return { type: 'sourceFile', filePath: webAnimated };
  }
  if (moduleName !== '@noble/hashes/crypto') return next(context, moduleName, platform);
  const mainFields = context.mainFields.filter((field) => field !== 'browser');
  return next({ ...context, mainFields }, moduleName, platform);
};

// On the web a start compiles and runs every module it requires on the page's one thread, and a
// module's imports used to run when it ran. With inline requires an import runs where it is first
// used, so a start runs only what it uses: the first page's script takes about 65 ms instead of
// 110. A module imported only for its effects still runs where it is imported. The phone's build
// keeps the default, as its start cannot be measured here.
const upstreamTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await upstreamTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
