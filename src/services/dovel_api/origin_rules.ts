import { isAllowedOrigin, type DeploymentSettings } from '../../config/deployment_settings';

/**
 * "scheme://host[:port]" of a backend origin, lower-cased, the default port left out and any
 * path dropped; "" for a blank or unparsable text, one with user information, and one the
 * deployment does not allow (plain http only to loopback in development builds).
 */
export function normalizeOrigin(text: string, settings: DeploymentSettings): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return '';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return '';
  if (url.hostname === '' || url.username !== '' || url.password !== '') return '';
  const origin = url.origin.toLowerCase();
  return isAllowedOrigin(origin, settings) ? origin : '';
}

/** Trimmed, with one "/" at the end unless empty or already there. */
export function normalizeBaseUrl(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.endsWith('/')) return trimmed;
  return `${trimmed}/`;
}

/** The base URL of an origin. */
export function baseUrlOfOrigin(origin: string): string {
  return `${origin}/`;
}

/** Every entry normalised, the empty ones dropped, each origin once at its first place. */
export function mergeDomainOrigins(
  entries: readonly string[],
  settings: DeploymentSettings,
): string[] {
  const merged = new Set<string>();
  for (const entry of entries) {
    const origin = normalizeOrigin(entry, settings);
    if (origin !== '') merged.add(origin);
  }
  return [...merged];
}

/** The build-time base URL's origin followed by the built-in origins. */
export function defaultDomainPool(settings: DeploymentSettings): string[] {
  return mergeDomainOrigins(
    [settings.defaultDovelApiBaseUrl, ...settings.dovelApiOrigins],
    settings,
  );
}
