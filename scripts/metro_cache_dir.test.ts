/** @jest-environment node */
import path from 'node:path';

import { metroCacheDirectory, stableJson } from './metro_cache_dir';

/**
 * The two configs differ only in extra, so a changed directory must come from the settings there.
 */
const plain = { name: 'app', slug: 'app', extra: {} };
const sandbox = {
  name: 'app',
  slug: 'app',
  extra: { allowLoopbackHttp: true, dovelApiOrigins: ['http://127.0.0.1:18787'] },
};

describe('metroCacheDirectory', () => {
  it("is the project's own directory, the same for the same settings", () => {
    const dir = metroCacheDirectory('/project', sandbox);
    // Dropping the last path segment, which is the key, leaves the fixed cache folder.
    expect(path.dirname(dir)).toBe(path.join('/project', 'node_modules', '.cache', 'metro'));
    // A deep copy shows that the key depends on the values and not on object identity.
    expect(metroCacheDirectory('/project', structuredClone(sandbox))).toBe(dir);
    // Key order is not a difference in settings.
    const { extra, name, slug } = sandbox;
    expect(metroCacheDirectory('/project', { extra, slug, name })).toBe(dir);
  });

  // Each pair differs in one respect, down to a single port or flag. List order counts as a
  // difference, unlike key order.
  it.each([
    ['no settings and sandbox settings', plain, sandbox],
    [
      'another sandbox port',
      sandbox,
      { ...sandbox, extra: { ...sandbox.extra, dovelApiOrigins: ['http://127.0.0.1:8787'] } },
    ],
    [
      'a flag turned off',
      sandbox,
      { ...sandbox, extra: { ...sandbox.extra, allowLoopbackHttp: false } },
    ],
    ['another origin order', { extra: { o: ['a', 'b'] } }, { extra: { o: ['b', 'a'] } }],
  ])('differs between %s', (_name, a, b) => {
    expect(metroCacheDirectory('/project', a)).not.toBe(metroCacheDirectory('/project', b));
  });

  it('follows APP_MANIFEST, which the build inlines instead of the config', () => {
    const fromConfig = metroCacheDirectory('/project', plain);
    const fromManifest = metroCacheDirectory('/project', plain, '{"extra":{"a":1}}');
    expect(fromManifest).not.toBe(fromConfig);
    // With a manifest set the config drops out of the key: plain and sandbox share one directory,
    // and only another manifest text changes it.
    expect(metroCacheDirectory('/project', sandbox, '{"extra":{"a":1}}')).toBe(fromManifest);
    expect(metroCacheDirectory('/project', plain, '{"extra":{"a":2}}')).not.toBe(fromManifest);
  });
});

describe('stableJson', () => {
  it('sorts keys at every depth and keeps list order', () => {
    // JSON leaves out the undefined member but keeps the null one.
    expect(stableJson({ b: [{ y: 1, x: 2 }], a: null, c: undefined })).toBe(
      '{"a":null,"b":[{"x":2,"y":1}]}',
    );
  });
});
