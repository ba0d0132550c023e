// The web build inlines the public app config (its `extra` holds the deployment settings) into
// the transform of one module, and Metro's cache key does not cover that config: a cache that
// builds with different settings share hands every later build the settings of whichever build
// filled it first. Keying the cache directory by the config gives each distinct set of settings
// its own cache, and repeated builds with the same settings stay warm.
const { createHash } = require('node:crypto');
const path = require('node:path');

/** JSON with every object's keys sorted, so equal configs give equal text. */
function stableJson(value) {
  return JSON.stringify(value, (_key, item) =>
    item !== null && typeof item === 'object' && !Array.isArray(item)
      ? Object.fromEntries(
          Object.keys(item)
            .sort()
            .map((key) => [key, item[key]]),
        )
      : item,
  );
}

/**
 * The Metro cache directory for builds of this public app config. `appManifest` is the
 * APP_MANIFEST environment value, which the build inlines instead of the config when it is set.
 */
function metroCacheDirectory(projectRoot, publicConfig, appManifest) {
  const source = appManifest ? `manifest:${appManifest}` : `config:${stableJson(publicConfig)}`;
  const key = createHash('sha256').update(source).digest('hex').slice(0, 16);
  return path.join(projectRoot, 'node_modules', '.cache', 'metro', key);
}

module.exports = { metroCacheDirectory, stableJson };
