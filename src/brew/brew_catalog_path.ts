/** Where the packaged catalog lives among the app's assets, as the web build serves it. */
export const brewCatalogAssetPath = 'assets/data/tavelin_brew_catalog.json';
/**
 * The packaged catalog's file in the project. The web build copies `public/` to its root as it
 * is, so the catalog is a data file the page fetches when it needs it, not part of the code.
 */
export const brewCatalogSourceFile = `public/${brewCatalogAssetPath}`;
