import { DovelApiException } from './dovel_api_exception';

// Ids from outside (a peer's card, a server answer) go into request paths as one segment
// each. `encodeURIComponent` leaves "." and ".." as they are, and URL resolution — here, in
// a proxy or on the server — removes such segments: "/files/../download" becomes another
// route, and it is sent with the token. An empty segment ("/files//download") is collapsed
// into another route the same way by many servers. None of the three is ever an id.

export const dovelInvalidPathIdMessage = '请求的对象标识无效';

/** "", "." or "..": a text that cannot stand as one path segment. */
function isUnsafeSegment(id: string): boolean {
  return id === '' || id === '.' || id === '..';
}

/**
 * The id trimmed, or "" when what remains cannot stand as a path segment ("." or ".."), so
 * that a caller answers for it as for a blank id.
 */
export function dovelPathId(id: string): string {
  const trimmed = id.trim();
  return isUnsafeSegment(trimmed) ? '' : trimmed;
}

/**
 * The id percent-encoded as one path segment. Refuses "", "." and ".." with a
 * `DovelApiException`, so that no request is sent for them.
 */
export function dovelPathSegment(id: string): string {
  if (isUnsafeSegment(id)) throw new DovelApiException(dovelInvalidPathIdMessage);
  return encodeURIComponent(id);
}
