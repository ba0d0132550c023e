/**
 * Local file references that reach a native routine come from message rows, downloads and the
 * clipboard, and so in the end from other people. Before such a reference is handed to the
 * gallery, another app or the clipboard it must name a file inside one of the app's own
 * directories: a plain absolute path or a "file:" link, nothing else.
 *
 * The check is lexical: a ".." segment is refused rather than resolved, so no reference can
 * climb out of a root, and any scheme other than "file:" (content, http, intent, data …) is
 * refused outright.
 */

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/**
 * The absolute path a reference names, with empty and "." segments removed, or null when it
 * is not a plain absolute path or a "file:" link of this device (empty or "localhost" host, no
 * query or fragment, valid percent escapes), or when it contains a ".." segment or a control
 * character.
 */
export function localFilePathOf(reference: string): string | null {
  const text = reference.trim();
  if (text === '' || CONTROL_CHARACTERS.test(text)) return null;
  let path: string;
  if (text.startsWith('/')) {
    path = text;
  } else {
    const link = /^file:(.*)$/is.exec(text);
    if (link === null) return null;
    let rest = link[1]!;
    if (/[?#]/.test(rest)) return null;
    if (rest.startsWith('//')) {
      const slash = rest.indexOf('/', 2);
      if (slash < 0) return null;
      const host = rest.slice(2, slash);
      if (host !== '' && host.toLowerCase() !== 'localhost') return null;
      rest = rest.slice(slash);
    }
    if (!rest.startsWith('/')) return null;
    try {
      path = decodeURIComponent(rest);
    } catch {
      return null;
    }
    if (CONTROL_CHARACTERS.test(path)) return null;
  }
  const segments = path.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) return null;
  return `/${segments.join('/')}`;
}

/**
 * The absolute path of `reference` when it lies strictly inside one of `roots` (paths or
 * "file:" links of directories), else null. A root that is not itself a valid local
 * reference, or that is the file system's root, admits nothing.
 */
export function appLocalFilePath(reference: string, roots: readonly string[]): string | null {
  const path = localFilePathOf(reference);
  if (path === null) return null;
  for (const root of roots) {
    const rootPath = localFilePathOf(root);
    if (rootPath === null || rootPath === '/') continue;
    const prefix = `${rootPath}/`;
    if (path.length > prefix.length && path.startsWith(prefix)) return path;
  }
  return null;
}

/** The "file://" link of an absolute path, each segment percent-encoded. */
export function fileUriOfPath(path: string): string {
  const segments = path.split('/').filter((segment) => segment !== '');
  return `file:///${segments.map(encodeURIComponent).join('/')}`;
}
