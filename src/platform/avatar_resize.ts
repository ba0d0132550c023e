import type { AvatarPickOptions } from './avatar_picker';

/** The fields of a picked image this step reads. */
export interface PickedImage {
  readonly uri: string;
  readonly width: number;
  readonly height: number;
}

/**
 * On the phone the picker has already compressed the photo at the asked JPEG quality. Scaling
 * it down to the bound needs an image manipulation module, which this build does not carry, so
 * the photo goes up at its own size.
 */
export function resizeAvatarImage(image: PickedImage, options: AvatarPickOptions): Promise<string> {
  void options;
  return Promise.resolve(image.uri);
}
