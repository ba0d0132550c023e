/*
 * Scales a picked photo with the browser's own image decoder and a canvas. The photo is loaded,
 * fitted into the bound, drawn at that size and encoded, and a failure at any of these steps
 * rejects.
 */
import { fitWithin, type AvatarPickOptions } from './avatar_picker';
import type { PickedImage } from './avatar_resize';

export type { PickedImage };

function loadImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('the picked image cannot be decoded'));
    image.src = uri;
  });
}

/** Draws the picked image into the bound and encodes it as JPEG; answers a "blob:" link. */
export async function resizeAvatarImage(
  image: PickedImage,
  options: AvatarPickOptions,
): Promise<string> {
  const element = await loadImage(image.uri);
  // The size comes from the decoded element, so the width and height carried by the picked image
  // are not used here.
  const size = fitWithin(
    element.naturalWidth,
    element.naturalHeight,
    options.maxWidth,
    options.maxHeight,
  );
  if (size.width === 0) throw new Error('the picked image has no size');
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no canvas to scale the picked image');
  context.drawImage(element, 0, 0, size.width, size.height);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', options.quality / 100),
  );
  if (blob === null) throw new Error('the picked image cannot be encoded');
  // The blob stays in memory until this link is revoked or the page goes away, so releasing it is
  // up to the receiver.
  return URL.createObjectURL(blob);
}
