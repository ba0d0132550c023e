/** @jest-environment node */
import { readFileSync } from 'node:fs';

import { brewCatalogFile, composeBrewCatalog } from './generate_brew_catalog';

// Fails when the committed JSON and the tables disagree; both sides are compared as parsed values,
// so formatting doesn't matter.
describe('the recipe catalog generator', () => {
  it('composes exactly the committed catalog file (run the script after changing its tables)', () => {
    expect(JSON.parse(readFileSync(brewCatalogFile, 'utf8'))).toEqual(composeBrewCatalog());
  });
});
