import { deploymentSettings } from '../../config/deployment_settings';
import { utf8Encode } from '../../core/utf8';
import { _textForm } from '../../core/json_readers';

const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * An absolute link for an avatar, image or file reference: blank gives "", a scheme-relative
 * "//host/…" gets "https:", a link with any scheme is returned unchanged (callers that display,
 * download or open it decide which schemes they accept), and anything else is a reference
 * relative to the policy site, resolved as RFC 3986 section 5 describes.
 *
 * A relative reference that is not well formed, such as a "%" without two hex digits after
 * it, cannot be resolved and gives "". Characters that a URI may not hold (blanks, "\",
 * non-ASCII) are percent-encoded as UTF-8 first, so a backslash can never become a "/" that
 * leads to another host.
 */
export function resolveResourceUrl(value: unknown): string {
  const text = value === null || value === undefined ? '' : _textForm(value).trim();
  if (text === '') return '';
  if (text.startsWith('//')) return `https:${text}`;
  if (schemePattern.test(text)) return text;
  const base = `${deploymentSettings().policySiteOrigin.replace(/\/+$/, '')}/`;
  return resolveRelative(base, text) ?? '';
}

/** RFC 3986 5.2.2 for a reference without scheme and authority, against "scheme://host…/". */
function resolveRelative(base: string, reference: string): string | null {
  const baseMatch = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*)(\/[^?#]*)?/.exec(base);
  if (baseMatch === null) return null;
  const prefix = baseMatch[1];
  const basePath = baseMatch[2] ?? '/';

  const hash = reference.indexOf('#');
  const beforeFragment = hash < 0 ? reference : reference.slice(0, hash);
  const question = beforeFragment.indexOf('?');
  const rawPath = question < 0 ? beforeFragment : beforeFragment.slice(0, question);
  const rawQuery = question < 0 ? undefined : beforeFragment.slice(question + 1);
  const rawFragment = hash < 0 ? undefined : reference.slice(hash + 1);

  const path = encodeComponent(rawPath, pathChars);
  const query = rawQuery === undefined ? undefined : encodeComponent(rawQuery, queryChars);
  const fragment = rawFragment === undefined ? undefined : encodeComponent(rawFragment, queryChars);
  if (path === null || query === null || fragment === null) return null;

  let targetPath: string;
  if (path === '') {
    targetPath = basePath;
  } else if (path.startsWith('/')) {
    targetPath = removeDotSegments(path);
  } else {
    targetPath = removeDotSegments(basePath.slice(0, basePath.lastIndexOf('/') + 1) + path);
  }
  return (
    prefix +
    targetPath +
    (query === undefined ? '' : `?${query}`) +
    (fragment === undefined ? '' : `#${fragment}`)
  );
}

/** RFC 3986 5.2.4: "." and ".." segments removed from a path. */
function removeDotSegments(path: string): string {
  const output: string[] = [];
  const segments = path.split('/');
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i];
    const last = i === segments.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..' && output.length > 1) output.pop();
      // A trailing dot segment still leaves the path ending in "/".
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  }
  const joined = output.join('/');
  return joined.startsWith('/') ? joined : `/${joined}`;
}

const unreserved = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';
const pathChars = new Set(`${unreserved}!$&'()*+,;=:@/`);
const queryChars = new Set(`${unreserved}!$&'()*+,;=:@/?`);
const hexDigit = /^[0-9A-Fa-f]{2}$/;

/**
 * The component with each character outside `allowed` percent-encoded as UTF-8; existing
 * escapes stay as they are. Null when a "%" is not followed by two hex digits.
 */
function encodeComponent(text: string, allowed: ReadonlySet<string>): string | null {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === '%') {
      if (!hexDigit.test(text.slice(i + 1, i + 3))) return null;
      out += text.slice(i, i + 3);
      i += 2;
    } else if (allowed.has(char)) {
      out += char;
    } else {
      const code = text.charCodeAt(i);
      const pair = code >= 0xd800 && code <= 0xdbff && i + 1 < text.length;
      const next = pair ? text.charCodeAt(i + 1) : 0;
      const unit = pair && next >= 0xdc00 && next <= 0xdfff ? text.slice(i, i + 2) : char;
      i += unit.length - 1;
      for (const byte of utf8Encode(unit)) {
        out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
      }
    }
  }
  return out;
}
