// The packaged recipe catalog on the phone: the bundler packs the JSON file into the app as a
// parsed value, read on the first call.

/** The packaged catalog: its text as read, or the value the bundler parsed it into. */
export type PackagedBrewCatalog = { readonly text: string } | { readonly value: unknown };

export async function readPackagedBrewCatalog(): Promise<PackagedBrewCatalog> {
  return { value: require('../../public/assets/data/tavelin_brew_catalog.json') as unknown };
}
