import { jpegFrameSize } from '../../src/chat/media_prep/jpeg_validation';
import { ImElemType, ImImageType, type ImImage } from '../../src/platform/im_sdk/im_types';
import type { ImMediaPart } from './im_media_store';

// The service learns the size of an uploaded picture (and of a video's preview picture) from
// the file itself and reports it with the message, as the real service does: the width and
// height of every image entry, and the preview's width and height of a video.

/** Width and height of a PNG or JPEG, or null for anything else. */
export function pictureSize(bytes: Uint8Array): { width: number; height: number } | null {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 24 && png.every((byte, i) => bytes[i] === byte)) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const width = view.getUint32(16);
    const height = view.getUint32(20);
    return width >= 1 && height >= 1 ? { width, height } : null;
  }
  return jpegFrameSize(bytes);
}

/** The stored content with the sizes its uploaded pictures tell; unchanged without them. */
export function withPictureSizes(
  elemType: number,
  content: Record<string, unknown>,
  files: ReadonlyMap<ImMediaPart, Uint8Array>,
): void {
  if (elemType === ImElemType.image) {
    const bytes = files.get('image');
    const size = bytes === undefined ? null : pictureSize(bytes);
    const element = content.imageElem as { imageList?: ImImage[] } | undefined;
    if (size === null || element === undefined) return;
    const given = Array.isArray(element.imageList) ? element.imageList : [];
    const entries = given.length > 0 ? given : [{ type: ImImageType.original }];
    element.imageList = entries.map((image) => ({
      ...image,
      width: image.width ?? size.width,
      height: image.height ?? size.height,
    }));
  } else if (elemType === ImElemType.video) {
    const bytes = files.get('snapshot');
    const size = bytes === undefined ? null : pictureSize(bytes);
    const element = content.videoElem as
      { snapshotWidth?: number; snapshotHeight?: number } | undefined;
    if (size === null || element === undefined) return;
    element.snapshotWidth ??= size.width;
    element.snapshotHeight ??= size.height;
  }
}
