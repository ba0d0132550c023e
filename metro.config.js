// Learn more: https://docs.expo.dev/guides/customizing-metro
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const { metroCacheDirectory } = require('./scripts/metro_cache_dir');

const config = getDefaultConfig(__dirname);

// The project's own transform cache, one directory per set of app settings: a build never
// reuses transforms made with another build's settings (see scripts/metro_cache_dir.js).
const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
config.cacheStores = [
  new FileStore({ root: metroCacheDirectory(__dirname, exp, process.env.APP_MANIFEST) }),
];

module.exports = config;
