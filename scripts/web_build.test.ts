/** @jest-environment node */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { builtAppConfig, differingSettings, embeddedAppConfig, scriptPaths } from './web_build';

const manifest = {
  name: '栖岚澄音',
  slug: 'qilan-chengyin',
  extra: { allowLoopbackHttp: true, dovelApiOrigins: ['http://127.0.0.1:18787'] },
};
// How a minified bundle holds it: a string literal of JSON text, escaped.
const bundle = (config: object, quote = '"') => {
  // The inner stringify makes the JSON text, the outer one escapes it into a double-quoted
  // literal. The single-quoted form needs no escaping as long as the config holds no apostrophe or
  // backslash.
  const literal =
    quote === '"' ? JSON.stringify(JSON.stringify(config)) : `'${JSON.stringify(config)}'`;
  // The config sits among decoys: an object text with another slug, and a regular expression with
  // unpaired quotes and a brace, which would derail a search that merely matched quotes.
  return `var a={get name(){return"{\\"slug\\":\\"other\\"}"},get manifest(){return ${literal}}};var re=/["'{]/;`;
};

describe('embeddedAppConfig', () => {
  it.each([
    ['a double-quoted literal with escapes', bundle(manifest)],
    ['a single-quoted literal', bundle(manifest, "'")],
    ['a template literal', `const m = \`${JSON.stringify(manifest)}\`;`],
  ])('reads the app config from %s', (_name, source) => {
    expect(embeddedAppConfig(['var x = 1;', source], manifest.slug)).toEqual(manifest);
  });

  it("ignores JSON text of other slugs and is null when the app's is missing", () => {
    expect(
      embeddedAppConfig([bundle({ ...manifest, slug: 'other-app' })], manifest.slug),
    ).toBeNull();
    // This literal starts with a brace and contains the slug, so it gets as far as JSON.parse; the
    // parse failure must count as no match, not surface as an error.
    expect(embeddedAppConfig(['"{not json qilan-chengyin"'], manifest.slug)).toBeNull();
  });

  it('refuses a bundle with two different configs', () => {
    // Same slug but another `extra`, so the two count as distinct configs. Below, the same config
    // held by two scripts counts once.
    const other = { ...manifest, extra: {} };
    expect(() => embeddedAppConfig([bundle(manifest), bundle(other)], manifest.slug)).toThrow(
      '2 different app configs',
    );
    expect(embeddedAppConfig([bundle(manifest), bundle(manifest)], manifest.slug)).toEqual(
      manifest,
    );
  });
});

describe('scriptPaths', () => {
  it('lists the local scripts in order', () => {
    // The query and fragment stay in the result. The inline script has no src, and both the https
    // and the protocol-relative address point to another host, so those three are left out.
    const html = `<head><script src="/_expo/a.js" defer></script>
      <script type="module" src='/b.js?platform=web#x'></script>
      <script>inline()</script><script src="https://cdn.example/c.js"></script>
      <script src="//cdn.example/d.js"></script></head>`;
    expect(scriptPaths(html)).toEqual(['/_expo/a.js', '/b.js?platform=web#x']);
  });
});

describe('builtAppConfig', () => {
  let base: string;
  let dir: string;
  beforeEach(() => {
    // The build goes in a subfolder, so a test can put a file outside it that is still removed
    // with the temporary folder.
    base = mkdtempSync(path.join(tmpdir(), 'web-build-'));
    dir = path.join(base, 'dist');
    mkdirSync(path.join(dir, '_expo'), { recursive: true });
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  // old.js lies in the build but index.html doesn't load it, and /../outside.js resolves to the
  // parent of dist. Each holds a differing config with the same slug, so reading either would make
  // the call reject with two different configs.
  it('reads the config from the scripts index.html loads, never from outside the build', () => {
    writeFileSync(path.join(base, 'outside.js'), bundle({ ...manifest, extra: {} }));
    writeFileSync(path.join(dir, '_expo', 'old.js'), bundle({ ...manifest, extra: { old: 1 } }));
    writeFileSync(path.join(dir, '_expo', 'new.js'), bundle(manifest));
    writeFileSync(
      path.join(dir, 'index.html'),
      '<script src="/_expo/new.js?v=1"></script><script src="/../outside.js"></script>',
    );
    // Returning the promise makes Jest wait for the reads before afterEach deletes the folder.
    return expect(builtAppConfig(dir, manifest.slug)).resolves.toEqual(manifest);
  });

  it('fails when the build holds no app config', () => {
    writeFileSync(path.join(dir, '_expo', 'a.js'), 'var a = 1;');
    writeFileSync(path.join(dir, 'index.html'), '<script src="/_expo/a.js"></script>');
    return expect(builtAppConfig(dir, manifest.slug)).rejects.toThrow('holds no app config');
  });
});

describe('differingSettings', () => {
  const sandbox = { allowLoopbackHttp: true, origins: ['a', 'b'], appId: 1 };
  // Key order doesn't matter but list order does: ['b', 'a'] differs from ['a', 'b']. A missing
  // `extra` counts as an empty one, and a key on just one side differs even when its value is
  // false.
  it.each([
    ['equal settings', sandbox, { appId: 1, origins: ['a', 'b'], allowLoopbackHttp: true }, []],
    ['no settings against some', {}, sandbox, ['allowLoopbackHttp', 'appId', 'origins']],
    ['a missing extra against none', undefined, {}, []],
    ['a changed list', sandbox, { ...sandbox, origins: ['b', 'a'] }, ['origins']],
    ['an added key', sandbox, { ...sandbox, extraKey: false }, ['extraKey']],
  ])('names the differing settings: %s', (_name, expected, actual, names) => {
    expect(differingSettings(expected, actual)).toEqual(names);
  });

  it('compares only the named settings when asked', () => {
    // Both `origins` and `other` differ here, but `other` isn't among the names asked for, so it
    // goes unreported.
    const actual = { ...sandbox, origins: ['c'], other: 1 };
    expect(differingSettings(sandbox, actual, ['allowLoopbackHttp', 'origins'])).toEqual([
      'origins',
    ]);
  });
});
