import type { RandomAccessFile, RandomAccessFiles } from '../../platform/random_access_file';

/**
 * Duration and picture size of a video, read from the box structure of its MP4 (ISO base
 * media) file. A phone video may be several gigabytes with its "moov" box after the media
 * data, so the reader walks box headers with small random-access reads and never loads the
 * file: at most 2048 header reads of 16 bytes, 4096 siblings per level and 128 bytes per field
 * read. A damaged or hostile file therefore costs a bounded number of small reads, and never
 * an error: whatever cannot be read is 0.
 */

/** Three non-negative integers; 0 stands for a value that is missing or unreadable. */
export interface VideoMetadata {
  readonly durationSeconds: number;
  readonly height: number;
  readonly width: number;
}

export interface TrackDimensions {
  readonly height: number;
  readonly width: number;
}

const noMetadata: VideoMetadata = Object.freeze({ durationSeconds: 0, height: 0, width: 0 });
const noDimensions: TrackDimensions = Object.freeze({ height: 0, width: 0 });

const maxBoxReads = 2048;
const maxSiblings = 4096;
const maxFieldRead = 128;
const maxSafe = BigInt(Number.MAX_SAFE_INTEGER);

/** Reads the video's metadata; never fails: any failure gives (0, 0, 0). */
export async function readVideoMetadata(
  file: string,
  files: RandomAccessFiles,
): Promise<VideoMetadata> {
  let opened: RandomAccessFile;
  try {
    opened = await files.open(file);
  } catch {
    return noMetadata;
  }
  try {
    if (!(opened.length >= 8)) return noMetadata;
    return await new _IsoMediaReader(opened, opened.length, maxBoxReads).read();
  } catch {
    return noMetadata;
  } finally {
    try {
      await opened.close();
    } catch {
      // The values are read; a failing close changes nothing about them.
    }
  }
}

export interface _IsoBox {
  /** Four characters, each byte taken as one character code. */
  readonly type: string;
  /** Absolute offset after the header. */
  readonly payloadStart: number;
  /** Absolute offset after the box. */
  readonly end: number;
}

export class _IsoMediaReader {
  constructor(
    private readonly _file: RandomAccessFile,
    private readonly _length: number,
    private _remainingBoxReads: number,
  ) {}

  async read(): Promise<VideoMetadata> {
    const moov = await this._findBox(0, this._length, 'moov');
    if (moov === null) return noMetadata;
    const mvhd = await this._findBox(moov.payloadStart, moov.end, 'mvhd');
    const movieDuration = mvhd === null ? 0 : await this._durationSeconds(mvhd);
    let position = moov.payloadStart;
    for (let examined = 0; position < moov.end && examined < maxSiblings; examined++) {
      const box = await this._readBox(position, moov.end);
      if (box === null || box.end <= position) break;
      if (box.type === 'trak') {
        const track = await this._readVideoTrack(box, movieDuration);
        if (track !== null) return track;
      }
      position = box.end;
    }
    return { durationSeconds: movieDuration, height: 0, width: 0 };
  }

  private async _readVideoTrack(
    trak: _IsoBox,
    movieDuration: number,
  ): Promise<VideoMetadata | null> {
    const mdia = await this._findBox(trak.payloadStart, trak.end, 'mdia');
    if (mdia === null) return null;
    const hdlr = await this._findBox(mdia.payloadStart, mdia.end, 'hdlr');
    if (hdlr === null || (await this._handlerType(hdlr)) !== 'vide') return null;
    const tkhd = await this._findBox(trak.payloadStart, trak.end, 'tkhd');
    const dimensions = tkhd === null ? noDimensions : await this._trackDimensions(tkhd);
    const mdhd = await this._findBox(mdia.payloadStart, mdia.end, 'mdhd');
    const trackDuration = mdhd === null ? 0 : await this._durationSeconds(mdhd);
    return {
      durationSeconds: trackDuration >= 1 ? trackDuration : movieDuration,
      height: dimensions.height,
      width: dimensions.width,
    };
  }

  private async _findBox(start: number, end: number, type: string): Promise<_IsoBox | null> {
    let position = start;
    for (let examined = 0; position < end && examined < maxSiblings; examined++) {
      const box = await this._readBox(position, end);
      if (box === null || box.end <= position) return null;
      if (box.type === type) return box;
      position = box.end;
    }
    return null;
  }

  private async _readBox(start: number, end: number): Promise<_IsoBox | null> {
    if (this._remainingBoxReads <= 0) return null;
    this._remainingBoxReads -= 1;
    if (start < 0 || end > this._length || end < start + 8) return null;
    const header = await this._readFixed(start, 16, end);
    if (header.length < 8) return null;
    const view = viewOf(header);
    const size32 = view.getUint32(0);
    const type = String.fromCharCode(header[4]!, header[5]!, header[6]!, header[7]!);
    let size: number;
    let headerLength = 8;
    if (size32 === 1) {
      if (header.length < 16) return null;
      const wide = view.getBigInt64(8);
      if (wide < 0n || wide > maxSafe) return null;
      size = Number(wide);
      headerLength = 16;
    } else if (size32 === 0) {
      size = end - start;
    } else {
      size = size32;
    }
    if (size < headerLength || size > end - start) return null;
    return { type, payloadStart: start + headerLength, end: start + size };
  }

  private async _readFixed(offset: number, count: number, end: number): Promise<Uint8Array> {
    if (offset < 0 || offset >= end || count < 1) return new Uint8Array(0);
    const wanted = Math.min(count, maxFieldRead, end - offset);
    const bytes = await this._file.read(offset, wanted);
    // A port that hands back more than was asked for must not widen what is looked at.
    return bytes.length > wanted ? bytes.subarray(0, wanted) : bytes;
  }

  private async _handlerType(hdlr: _IsoBox): Promise<string> {
    const bytes = await this._readFixed(hdlr.payloadStart, 12, hdlr.end);
    if (bytes.length < 12) return '';
    return String.fromCharCode(bytes[8]!, bytes[9]!, bytes[10]!, bytes[11]!);
  }

  /** For "mvhd" and "mdhd", which share this layout. */
  private async _durationSeconds(box: _IsoBox): Promise<number> {
    const bytes = await this._readFixed(box.payloadStart, 32, box.end);
    if (bytes.length < 20) return 0;
    const view = viewOf(bytes);
    let timescale: bigint;
    let duration: bigint;
    if (bytes[0] === 0) {
      timescale = BigInt(view.getUint32(12));
      const raw = view.getUint32(16);
      duration = raw === 0xffffffff ? 0n : BigInt(raw);
    } else if (bytes[0] === 1) {
      if (bytes.length < 32) return 0;
      timescale = BigInt(view.getUint32(20));
      const raw = view.getBigInt64(24);
      duration = raw === -1n ? 0n : raw;
    } else {
      return 0;
    }
    if (timescale === 0n || duration <= 0n) return 0;
    const seconds = duration / timescale;
    if (seconds > maxSafe) return Number.MAX_SAFE_INTEGER;
    return seconds < 1n ? 1 : Number(seconds);
  }

  private async _trackDimensions(tkhd: _IsoBox): Promise<TrackDimensions> {
    const bytes = await this._readFixed(tkhd.payloadStart, 104, tkhd.end);
    if (bytes.length === 0) return noDimensions;
    const matrix = bytes[0] === 0 ? 40 : bytes[0] === 1 ? 52 : -1;
    if (matrix < 0 || bytes.length < matrix + 44) return noDimensions;
    const view = viewOf(bytes);
    // 16.16 fixed point, rounded to the nearest pixel (the values are never negative).
    let width = Math.round(view.getUint32(matrix + 36) / 65536);
    let height = Math.round(view.getUint32(matrix + 40) / 65536);
    const a = view.getInt32(matrix);
    const b = view.getInt32(matrix + 4);
    const c = view.getInt32(matrix + 12);
    const d = view.getInt32(matrix + 16);
    // A quarter turn either way: the picture is shown with its sides exchanged.
    if (Math.abs(a) < 1024 && Math.abs(d) < 1024 && Math.abs(b) > 32768 && Math.abs(c) > 32768) {
      [width, height] = [height, width];
    }
    return { height: height < 1 ? 0 : height, width: width < 1 ? 0 : width };
  }
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
