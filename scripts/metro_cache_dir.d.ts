/** JSON with every object's keys sorted, so equal configs give equal text. */
export function stableJson(value: unknown): string;

/**
 * The Metro cache directory for builds of this public app config. `appManifest` is the
 * APP_MANIFEST environment value, which the build inlines instead of the config when it is set.
 */
export function metroCacheDirectory(
  projectRoot: string,
  publicConfig: unknown,
  appManifest?: string,
): string;
