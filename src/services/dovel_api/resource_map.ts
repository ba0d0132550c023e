import { asMap, type JsonMap } from '../../core/json_readers';
import { isJsonMap } from './payload_fields';
import { resolveResourceUrl } from './resource_url';

// Backend rows name their links relative to the policy site; screens need absolute ones.
// Keys are compared with "_" removed and lower-cased, so "avatar_url", "avatarUrl" and
// "FACE_URL" resolve, while "cover_url" does not.
const resourceKeys: ReadonlySet<string> = new Set([
  'url',
  'publicurl',
  'remoteurl',
  'previewurl',
  'fileurl',
  'imageurl',
  'videourl',
  'voiceurl',
  'snapshoturl',
  'faceurl',
  'avatar',
  'avatarurl',
]);

function isMapValue(value: unknown): boolean {
  return isJsonMap(value) || value instanceof Map;
}

/** A new map with the same keys in order, links made absolute at any depth of nested maps. */
export function normalizeResourceMap(map: JsonMap): JsonMap {
  const result: JsonMap = {};
  for (const [key, value] of Object.entries(map)) {
    Object.defineProperty(result, key, {
      value: normalizeResourceValue(key, value),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return result;
}

/**
 * Maps are normalised; lists get their map elements normalised (other elements, texts
 * included, stay); a text under a link key is resolved; anything else is returned as it is.
 */
export function normalizeResourceValue(key: string, value: unknown): unknown {
  if (isMapValue(value)) return normalizeResourceMap(asMap(value));
  if (Array.isArray(value)) {
    return (value as unknown[]).map((element) =>
      isMapValue(element) ? normalizeResourceMap(asMap(element)) : element,
    );
  }
  if (typeof value === 'string' && resourceKeys.has(key.replace(/_/g, '').toLowerCase())) {
    return resolveResourceUrl(value);
  }
  return value;
}
