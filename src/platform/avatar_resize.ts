import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';

import { fitWithin, type AvatarPickOptions } from './avatar_picker';

/** The fields of a picked image this step reads. */
export interface PickedImage {
  readonly uri: string;
  readonly width: number;
  readonly height: number;
}

/**
 * Scales the picked photo into the bound (never up) and encodes it as JPEG at the asked
 * quality; answers the new file's link.
 */
export async function resizeAvatarImage(
  image: PickedImage,
  options: AvatarPickOptions,
): Promise<string> {
  const size = fitWithin(image.width, image.height, options.maxWidth, options.maxHeight);
  if (size.width === 0) throw new Error('the picked image has no size');
  const resize =
    size.width === image.width && size.height === image.height ? [] : [{ resize: size }];
  const result = await manipulateAsync(image.uri, resize, {
    compress: options.quality / 100,
    format: SaveFormat.JPEG,
  });
  return result.uri;
}
