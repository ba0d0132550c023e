/**
 * Whether bytes are a JPEG whose frame header names a picture of non-zero size. Only segment
 * headers are looked at, within the first 64 KiB: enough to refuse a file that a strategy
 * left half-written, empty or in another format before it is shown as a video's preview.
 */

/** How much of a file the check reads. */
export const jpegCheckWindow = 65536;

const startOfFrameMarkers = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

export function _isStartOfFrame(marker: number): boolean {
  return startOfFrameMarkers.has(marker);
}

/** The check over the first bytes of a file (at most `jpegCheckWindow` of them). */
export function isValidJpegBytes(bytes: Uint8Array): boolean {
  return jpegFrameSize(bytes) !== null;
}

/**
 * The width and height that the first frame header of a JPEG names, both at least 1; null for
 * bytes that are no JPEG or end, or start their scan, before such a header.
 */
export function jpegFrameSize(bytes: Uint8Array): { width: number; height: number } | null {
  const length = bytes.length;
  if (length < 16 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let position = 2;
  while (position + 8 < length) {
    while (position < length && bytes[position] !== 0xff) position++;
    while (position < length && bytes[position] === 0xff) position++;
    if (position >= length) return null;
    const markerAt = position;
    const marker = bytes[markerAt]!;
    position = markerAt + 1;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    // The image ends, or its scan starts, before any frame header said how large it is.
    if (marker === 0xd9 || marker === 0xda) return null;
    if (position + 1 >= length) return null;
    const segmentLength = (bytes[position]! << 8) | bytes[position + 1]!;
    if (segmentLength < 2 || position + segmentLength > length) return null;
    if (_isStartOfFrame(marker) && segmentLength > 6) {
      const height = (bytes[markerAt + 4]! << 8) | bytes[markerAt + 5]!;
      const width = (bytes[markerAt + 6]! << 8) | bytes[markerAt + 7]!;
      return height >= 1 && width >= 1 ? { width, height } : null;
    }
    position += segmentLength;
  }
  return null;
}
