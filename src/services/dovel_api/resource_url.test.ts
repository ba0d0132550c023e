/** @jest-environment node */
import * as fc from 'fast-check';

import { overrideDeploymentSettings } from '../../config/deployment_settings';
import { resolveResourceUrl } from './resource_url';

const site = 'https://policy.example.com';

// The origin is set with two trailing slashes, so each expected `${site}/…` below also shows that
// the resolver trims them and joins with exactly one.
beforeEach(() => overrideDeploymentSettings({ policySiteOrigin: `${site}//` }));
afterEach(() => overrideDeploymentSettings(null));

describe('resolveResourceUrl', () => {
  // These inputs return before any encoding. That is why the blank inside "a b.png" survives here,
  // while the same blank in a relative path becomes "%20"; only the outer blanks are trimmed.
  test.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    ['', ''],
    [' \t ', ''],
    ['//cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    [' https://img.example.com/a b.png ', 'https://img.example.com/a b.png'],
    ['HTTP://img.example.com/a.png', 'HTTP://img.example.com/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['file:///sdcard/a.png', 'file:///sdcard/a.png'],
    ['content://media/1', 'content://media/1'],
  ])('leaves blanks empty and absolute links alone: %p', (value, expected) => {
    expect(resolveResourceUrl(value)).toBe(expected);
  });

  // For "a/./b/../c.png" the "." is dropped and ".." pops "b", which leaves "/a/c.png". With
  // "../../../x.png" nothing is left to pop, so the path stops at the root. An escaped "%2e%2e" is
  // compared as written and is no dot segment, and "1a:b" is relative because a scheme must begin
  // with a letter.
  test.each<[unknown, string]>([
    ['avatar/1.png', `${site}/avatar/1.png`],
    ['/avatar/1.png', `${site}/avatar/1.png`],
    ['  /avatar/1.png  ', `${site}/avatar/1.png`],
    [12, `${site}/12`],
    ['a/./b/../c.png', `${site}/a/c.png`],
    ['../../../x.png', `${site}/x.png`],
    ['/a/b/..', `${site}/a/`],
    ['a/.', `${site}/a/`],
    ['a//b', `${site}/a//b`],
    ['?v=1', `${site}/?v=1`],
    ['#top', `${site}/#top`],
    ['a.png?v=1&w=2#f?x', `${site}/a.png?v=1&w=2#f?x`],
    ['a%20b.png', `${site}/a%20b.png`],
    ['a b/头像.png', `${site}/a%20b/%E5%A4%B4%E5%83%8F.png`],
    ['😀.png', `${site}/%F0%9F%98%80.png`],
    ['a/%2e%2e/b', `${site}/a/%2e%2e/b`],
    ['1a:b', `${site}/1a:b`],
  ])('resolves the relative %p against the policy site', (value, expected) => {
    expect(resolveResourceUrl(value)).toBe(expected);
  });

  // URL parsers read "\" as "/" in web addresses, so "/\host" left as it is would name another
  // host. Encoded as "%5C" it stays part of the path.
  test.each([
    ['\\\\evil.example.com\\x.png', `${site}/%5C%5Cevil.example.com%5Cx.png`],
    ['/\\evil.example.com', `${site}/%5Cevil.example.com`],
    ['a\nb', `${site}/a%0Ab`],
  ])('keeps backslashes and control characters from leaving the site: %p', (value, expected) => {
    expect(resolveResourceUrl(value)).toBe(expected);
  });

  // One malformed escape in the path, query or fragment voids the whole link; "a%2" fails because
  // only one digit follows the "%".
  test.each(['%zz', 'a%2', 'a.png?q=%', '#%g0'])('gives "" for the malformed %p', (value) => {
    expect(resolveResourceUrl(value)).toBe('');
  });

  test('removes dot segments as the platform URL parser does', () => {
    // The segments hold only characters that need no encoding, so a difference from `URL` can come
    // from dot-segment handling alone. "..." is an ordinary name.
    const segment = fc.constantFrom('.', '..', '', 'a', 'b.png', '...', '~x');
    const path = fc
      .tuple(fc.boolean(), fc.array(segment, { minLength: 1, maxLength: 8 }))
      .map(([absolute, segments]) => (absolute ? '/' : '') + segments.join('/'))
      .filter((text) => text.trim() !== '' && !text.startsWith('//'));
    // The filter above drops blank texts and those starting with "//", which the resolver answers
    // before it reaches path resolution.
    fc.assert(
      fc.property(path, (text) => {
        expect(resolveResourceUrl(text)).toBe(new URL(text, `${site}/`).href);
      }),
    );
  });

  test('never throws and keeps relative links on the policy site', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.anything()), (value) => {
        const url = resolveResourceUrl(value);
        expect(typeof url).toBe('string');
        const text = typeof value === 'string' ? value.trim() : '';
        // Repeats the resolver's own tests on the trimmed text, so the checks below run just for
        // strings it treats as relative; other values are checked for the result type alone.
        if (text !== '' && !text.startsWith('//') && !/^[A-Za-z][A-Za-z0-9+.-]*:/.test(text)) {
          expect(url === '' || url.startsWith(`${site}/`)).toBe(true);
          expect(url).not.toMatch(/[\s\\]/);
        }
      }),
    );
  });
});
