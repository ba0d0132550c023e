// The packaged recipe catalog in the web build: a data file beside the page (the build copies
// `public/` to its root), fetched as text when a catalog first needs it, so the first page loads
// no catalog at all. A failed read is tried again on the next call.
import type { PackagedBrewCatalog } from './brew_catalog_asset';
import { brewCatalogAssetPath } from './brew_catalog_path';

let reading: Promise<PackagedBrewCatalog> | null = null;

export function readPackagedBrewCatalog(): Promise<PackagedBrewCatalog> {
  if (reading === null) {
    const attempt = fetchCatalog();
    reading = attempt;
    attempt.catch(() => {
      if (reading === attempt) reading = null;
    });
  }
  return reading;
}

async function fetchCatalog(): Promise<PackagedBrewCatalog> {
  const base = process.env.EXPO_BASE_URL ?? '';
  const response = await fetch(`${base.replace(/\/+$/, '')}/${brewCatalogAssetPath}`);
  if (!response.ok) throw new Error(`无法读取 ${brewCatalogAssetPath}（HTTP ${response.status}）`);
  return { text: await response.text() };
}
