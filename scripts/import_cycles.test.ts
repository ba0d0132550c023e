/** @jest-environment node */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { findImportCycles } from './import_cycles';

const ROOT = path.resolve(__dirname, '..');

/**
 * Writes the sources into a fresh temporary folder, creating subfolders for names such as
 * lib/index.ts. The caller must remove it.
 */
function project(files: Record<string, string>): string {
  const root = mkdtempSync(path.join(tmpdir(), 'import-cycles-'));
  for (const [name, source] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), source);
  }
  return root;
}

describe('findImportCycles', () => {
  const roots: string[] = [];
  // Every root is recorded by cyclesOf and removed here, after the last test of the block.
  afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));
  const cyclesOf = (files: Record<string, string>) => {
    const root = project(files);
    roots.push(root);
    return findImportCycles(root, ['entry.ts']);
  };

  it.each([
    ['import type', "import type { B } from './b';"],
    ['named imports of types only', "import { type B, type C } from './b';"],
    ['export type', "export type { B } from './b';"],
    ['a dynamic import', "export const load = () => import('./b');"],
  ])('ignores %s, which leaves no require behind', (_name, backEdge) => {
    // The entry really does require b.ts, so counting the back edge as a require would report a
    // cycle.
    expect(
      cyclesOf({
        'entry.ts': "import { b } from './b';",
        'b.ts': `${backEdge}\nexport const b = 1;`,
      }),
    ).toEqual([]);
  });

  it.each([
    ['a value import', "import { a } from './entry';"],
    ['a mixed import', "import { type A, a } from './entry';"],
    ['a side-effect import', "import './entry';"],
    ['export *', "export * from './entry';"],
    ['a re-export', "export { a } from './entry';"],
    ['require()', "const entry = require('./entry');"],
  ])('finds a cycle closed by %s', (_name, backEdge) => {
    // The cycle is listed from its first file in sorted order, hence b.ts before the entry.
    expect(cyclesOf({ 'entry.ts': "import { b } from './b';", 'b.ts': backEdge })).toEqual([
      ['b.ts', 'entry.ts'],
    ]);
  });

  // Importing ./port reaches both port.ts and port.web.ts, and only the web variant leads through
  // d.ts back to itself. The import of ../lib names a folder and lands on its index file. Nothing
  // reachable imports leaf.ts, so its import of the entry adds nothing.
  it('follows platform variants and index files, only from the entries, each cycle once', () => {
    expect(
      cyclesOf({
        'entry.ts': "import './lib';\nimport './port';",
        'lib/index.ts': "import { c } from './c';",
        'lib/c.tsx': "import '../lib';",
        'port.ts': '',
        'port.web.ts': "import { d } from './d';",
        'd.ts': "import './port';",
        'leaf.ts': "import './entry';",
      }),
    ).toEqual([
      ['d.ts', 'port.web.ts'],
      ['lib/c.tsx', 'lib/index.ts'],
    ]);
  });
});

describe('the app bundle', () => {
  it('has no require cycles', () => {
    // Runs on the real project from its entry; a failure prints the files of each cycle.
    expect(findImportCycles(ROOT, ['index.ts'])).toEqual([]);
  });
});
