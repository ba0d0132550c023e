/**
 * True for an origin on this machine (127.0.0.0/8, ::1 or localhost, http or https). The
 * sandbox answers browsers only from such origins: a page from anywhere else must not drive a
 * server that runs beside the developer's work.
 */
export function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return false;
  }
  if (url.origin !== origin) {
    // An Origin header is exactly scheme, host and port; anything more is not one.
    return false;
  }
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}
