const LOOPBACK_IPV4 = /^127(\.\d{1,3}){3}$/;

/** True for a hostname of this machine as a URL spells it: 127.0.0.0/8, [::1] or localhost. */
function isLoopbackHostname(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || LOOPBACK_IPV4.test(hostname);
}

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
  return isLoopbackHostname(url.hostname);
}

/**
 * True for a Host header naming this machine, with or without a port. A page served under
 * another name that resolves to 127.0.0.1 (DNS rebinding) sends its own name here, and must not
 * read the sandbox's answers as its own origin's.
 */
export function isLoopbackHost(host: string): boolean {
  if (!/^[^\s/?#@\\]+$/.test(host)) return false;
  let url: URL;
  try {
    url = new URL(`http://${host}`);
  } catch {
    return false;
  }
  return isLoopbackHostname(url.hostname);
}
