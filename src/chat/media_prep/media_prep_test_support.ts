import type { RandomAccessFile, RandomAccessFiles } from '../../platform/random_access_file';

/**
 * Test support: a tiny writer of MP4 boxes for video fixtures, random access over bytes held
 * in memory with a log of every read, and small JPEG files.
 */

export function concat(...parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

function u32(value: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value >>> 0);
  return bytes;
}

function u64(value: bigint): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, value);
  return bytes;
}

/** A box with a 32-bit size. */
export function box(type: string, ...payload: readonly Uint8Array[]): Uint8Array {
  const body = concat(...payload);
  return concat(u32(body.length + 8), ascii(type), body);
}

/** A box with a 64-bit size (size field 1). */
export function wideBox(type: string, ...payload: readonly Uint8Array[]): Uint8Array {
  const body = concat(...payload);
  return concat(u32(1), ascii(type), u64(BigInt(body.length + 16)), body);
}

/** A box with size field 0: it runs to the end of its parent. */
export function openBox(type: string, ...payload: readonly Uint8Array[]): Uint8Array {
  return concat(u32(0), ascii(type), ...payload);
}

/** The header of a box of `size` bytes whose payload is not written here. */
export function boxHeader(type: string, size: number): Uint8Array {
  return concat(u32(size), ascii(type));
}

export function wideBoxHeader(type: string, size: bigint): Uint8Array {
  return concat(u32(1), ascii(type), u64(size));
}

/** "mvhd" or "mdhd": version 0 has 32-bit times, version 1 64-bit ones. */
export function durationBox(
  type: 'mvhd' | 'mdhd',
  version: 0 | 1,
  timescale: number,
  duration: bigint,
): Uint8Array {
  const payload = new Uint8Array(version === 0 ? 100 : 112);
  const view = new DataView(payload.buffer);
  payload[0] = version;
  if (version === 0) {
    view.setUint32(12, timescale);
    view.setUint32(16, Number(duration));
  } else {
    view.setUint32(20, timescale);
    view.setBigUint64(24, BigInt.asUintN(64, duration));
  }
  return box(type, payload);
}

export const identityMatrix = [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000] as const;
/** A quarter turn clockwise, as phones write portrait recordings. */
export const quarterTurnMatrix = [0, 0x10000, 0, -0x10000, 0, 0, 0, 0, 0x40000000] as const;

/** "tkhd" with the width and height as 16.16 fixed-point values. */
export function tkhd(
  width: number,
  height: number,
  options?: { readonly version?: 0 | 1; readonly matrix?: readonly number[] },
): Uint8Array {
  const version = options?.version ?? 0;
  const matrixAt = version === 0 ? 40 : 52;
  const payload = new Uint8Array(matrixAt + 44);
  const view = new DataView(payload.buffer);
  payload[0] = version;
  (options?.matrix ?? identityMatrix).forEach((entry, index) => {
    view.setInt32(matrixAt + index * 4, entry);
  });
  view.setUint32(matrixAt + 36, Math.round(width * 65536));
  view.setUint32(matrixAt + 40, Math.round(height * 65536));
  return box('tkhd', payload);
}

export function hdlr(handler: string): Uint8Array {
  return box('hdlr', new Uint8Array(8), ascii(handler), new Uint8Array(13));
}

/** A "trak" with header, media header and handler. */
export function trak(options: {
  readonly handler?: string;
  readonly width?: number;
  readonly height?: number;
  readonly matrix?: readonly number[];
  readonly timescale?: number;
  readonly duration?: bigint;
}): Uint8Array {
  return box(
    'trak',
    tkhd(options.width ?? 0, options.height ?? 0, { matrix: options.matrix }),
    box(
      'mdia',
      durationBox('mdhd', 0, options.timescale ?? 1000, options.duration ?? 0n),
      hdlr(options.handler ?? 'vide'),
    ),
  );
}

export const ftyp = box('ftyp', ascii('isom'), u32(512), ascii('isomiso2mp41'));

/** A small complete MP4: ftyp, a little mdat, then moov with one video track. */
export function smallVideo(options?: {
  readonly seconds?: number;
  readonly width?: number;
  readonly height?: number;
}): Uint8Array {
  const seconds = options?.seconds ?? 3;
  return concat(
    ftyp,
    box('mdat', new Uint8Array(64)),
    box(
      'moov',
      durationBox('mvhd', 0, 1000, BigInt(seconds * 1000)),
      trak({
        width: options?.width ?? 640,
        height: options?.height ?? 360,
        timescale: 600,
        duration: BigInt(seconds * 600),
      }),
    ),
  );
}

export interface ReadLog {
  readonly reads: { offset: number; count: number }[];
  closed: number;
}

/** Random access over files held as bytes, logging every read; a missing path fails to open. */
export function bytesFiles(files: Record<string, Uint8Array>, log?: ReadLog): RandomAccessFiles {
  return {
    async open(path) {
      const bytes = files[path];
      if (bytes === undefined) throw new Error(`no such file: ${path}`);
      const file: RandomAccessFile = {
        length: bytes.length,
        async read(offset, count) {
          log?.reads.push({ offset, count });
          return bytes.slice(offset, Math.min(bytes.length, offset + count));
        },
        async close() {
          if (log !== undefined) log.closed += 1;
        },
      };
      return file;
    },
    async modifiedTime() {
      return null;
    },
  };
}

/** A baseline JPEG header of the given size with an empty scan: enough for the validator. */
export function jpegBytes(width: number, height: number): Uint8Array {
  // prettier-ignore
  return Uint8Array.from([
    0xff, 0xd8,
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
    0xff, 0xc0, 0x00, 0x0b, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x01, 0x01, 0x11, 0x00,
    0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00,
    0x00, 0x00, 0xff, 0xd9,
  ]);
}
