/** @jest-environment node */
import { ImElemType, ImImageType } from '../../src/platform/im_sdk/im_types';
import { pictureSize, withPictureSizes } from './im_picture_size';

// The service reads the size of an uploaded picture from its header.

/** The first bytes of a PNG: the signature and an IHDR chunk naming the size. */
function pngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

/** A JPEG start, an APP0 segment, then a baseline frame header naming the size. */
function jpegHeader(width: number, height: number): Uint8Array {
  return new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0x00,
    0x04,
    0x00,
    0x00,
    0xff,
    0xc0,
    0x00,
    0x0b,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x01,
    0x01,
    0x11,
    0x00,
    0xff,
    0xd9,
  ]);
}

it.each([
  ['a PNG', pngHeader(96, 64), { width: 96, height: 64 }],
  ['a JPEG', jpegHeader(640, 360), { width: 640, height: 360 }],
  ['a PNG of no size', pngHeader(0, 64), null],
  ['anything else', new Uint8Array([1, 2, 3]), null],
])('reads %s', (_case, bytes, size) => {
  expect(pictureSize(bytes)).toEqual(size);
});

it('gives a sent picture and a video preview the sizes their files tell', () => {
  const image = { imageElem: { imageList: [] } };
  withPictureSizes(ImElemType.image, image, new Map([['image', pngHeader(96, 64)]]));
  expect(image.imageElem.imageList).toEqual([
    { type: ImImageType.original, width: 96, height: 64 },
  ]);

  const video = { videoElem: { duration: 3 } };
  withPictureSizes(ImElemType.video, video, new Map([['snapshot', jpegHeader(360, 640)]]));
  expect(video.videoElem).toEqual({ duration: 3, snapshotWidth: 360, snapshotHeight: 640 });
});
