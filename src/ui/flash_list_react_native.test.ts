/*
 * Scans the list library's built files for the names they read from 'react-native' and checks that
 * the narrowed module exports each one.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import * as forFlashList from './flash_list_react_native';

/**
 * Walks the folders recursively; flatMap drops files that don't end in .js, which return an empty
 * array.
 */
function moduleFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return moduleFiles(path);
    return entry.name.endsWith('.js') ? [path] : [];
  });
}

describe("the list library's 'react-native'", () => {
  it('offers every name the library reads from it', () => {
    const dist = dirname(require.resolve('@shopify/flash-list'));
    const used = new Set<string>();
    for (const file of moduleFiles(dist)) {
      // In compiled CommonJS, react_native_1.View yields 'View'.
      for (const match of readFileSync(file, 'utf8').matchAll(/\breact_native_\d+\.(\w+)/g)) {
        used.add(match[1]);
      }
    }
    // Without a match the next check would pass on an empty set.
    expect(used.size).toBeGreaterThan(0);
    const offered = forFlashList as Record<string, unknown>;
    expect([...used].filter((name) => offered[name] === undefined)).toEqual([]);
  });
});
