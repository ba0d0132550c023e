// Where a recipe picture comes from. Picture links arrive from the backend and from peers (a
// received recipe card's cover), so only web links reach the network, only the ten packaged theme
// pictures come from the app's assets, and anything else, a device file or an inline data link
// included, shows the placeholder: a link from outside never reads what is on the device.

import { resolveResourceUrl } from '../../chat/chat_backend';

/** A packaged picture as the bundler hands it over (`require` of an image file). */
export type BrewPackagedImage = number | { readonly uri: string };

export type BrewImageSource =
  | { readonly kind: 'network'; readonly uri: string }
  | { readonly kind: 'asset'; readonly asset: BrewPackagedImage }
  | { readonly kind: 'placeholder' };

const placeholder: BrewImageSource = Object.freeze({ kind: 'placeholder' });
const webLink = /^https?:\/\//i;

/**
 * The source of `path`: an "assets/" path found in `packaged`, or a link that resolves to an
 * http(s) address; the placeholder otherwise.
 */
export function brewImageSource(
  path: string,
  packaged: ReadonlyMap<string, BrewPackagedImage>,
): BrewImageSource {
  if (path.startsWith('assets/')) {
    const asset = packaged.get(path);
    return asset === undefined ? placeholder : { kind: 'asset', asset };
  }
  const uri = resolveResourceUrl(path);
  return webLink.test(uri) ? { kind: 'network', uri } : placeholder;
}
