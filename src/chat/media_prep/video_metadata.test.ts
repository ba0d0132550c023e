/** @jest-environment node */
import fc from 'fast-check';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { nodeRandomAccessFiles } from '../../platform/random_access_file_node';
import {
  box,
  boxHeader,
  bytesFiles,
  concat,
  durationBox,
  ftyp,
  hdlr,
  openBox,
  quarterTurnMatrix,
  type ReadLog,
  smallVideo,
  tkhd,
  trak,
  wideBox,
  wideBoxHeader,
} from './media_prep_test_support';
import { readVideoMetadata } from './video_metadata';

async function metadataOf(bytes: Uint8Array, log?: ReadLog) {
  return readVideoMetadata('/v.mp4', bytesFiles({ '/v.mp4': bytes }, log));
}

const movie = (...children: Uint8Array[]) => concat(ftyp, box('moov', ...children));

describe('readVideoMetadata', () => {
  // Durations come from integer division: 4200 at timescale 600 gives 7 s, 450 at 90 gives 5 s,
  // and 400 at 1000 would give 0 but is raised to 1. A video track's own duration wins over the
  // movie's when it is at least 1. Sizes are rounded per side, so 640.5 becomes 641 and 359.49
  // becomes 359, and the quarter-turn matrix swaps them, turning 640 x 360 into 360 x 640.
  it.each([
    [
      'a plain landscape track',
      movie(
        durationBox('mvhd', 0, 1000, 7000n),
        trak({ width: 640, height: 360, timescale: 600, duration: 4200n }),
      ),
      { durationSeconds: 7, height: 360, width: 640 },
    ],
    [
      'a portrait recording (quarter-turn matrix) with its sides exchanged',
      movie(
        durationBox('mvhd', 0, 1000, 3000n),
        trak({ width: 640, height: 360, matrix: quarterTurnMatrix, duration: 3000n }),
      ),
      { durationSeconds: 3, height: 640, width: 360 },
    ],
    [
      'mvhd version 1 (timescale 90, duration 450) and no video track',
      movie(durationBox('mvhd', 1, 90, 450n), trak({ handler: 'soun', duration: 9000n })),
      { durationSeconds: 5, height: 0, width: 0 },
    ],
    [
      'a duration below one timescale unit but above 0 as 1 s',
      movie(durationBox('mvhd', 0, 1000, 400n)),
      { durationSeconds: 1, height: 0, width: 0 },
    ],
    [
      'a track without its own duration taking the movie duration',
      movie(durationBox('mvhd', 0, 1000, 9000n), trak({ width: 320, height: 240 })),
      { durationSeconds: 9, height: 240, width: 320 },
    ],
    [
      'durations with every bit set as unknown',
      movie(
        durationBox('mvhd', 1, 1000, -1n),
        trak({ width: 100, height: 50, duration: 0xffffffffn }),
      ),
      { durationSeconds: 0, height: 50, width: 100 },
    ],
    [
      'sizes in 16.16 rounded half away from zero',
      movie(durationBox('mvhd', 0, 1, 2n), trak({ width: 640.5, height: 359.49 })),
      { durationSeconds: 2, height: 359, width: 641 },
    ],
    [
      'the first video track after an audio track',
      movie(
        durationBox('mvhd', 0, 1, 4n),
        trak({ handler: 'soun', width: 1, height: 1 }),
        trak({ width: 1920, height: 1080 }),
      ),
      { durationSeconds: 4, height: 1080, width: 1920 },
    ],
    [
      'moov and its last trak with size field 0, each running to the end of its parent',
      concat(
        ftyp,
        openBox(
          'moov',
          durationBox('mvhd', 0, 10, 50n),
          openBox('trak', tkhd(320, 240), box('mdia', hdlr('vide')), box('free')),
        ),
      ),
      { durationSeconds: 5, height: 240, width: 320 },
    ],
    [
      'a box claiming more than its parent holds, ending the walk at that level',
      movie(
        durationBox('mvhd', 0, 1, 6n),
        boxHeader('free', 4096),
        trak({ width: 640, height: 360 }),
      ),
      { durationSeconds: 6, height: 0, width: 0 },
    ],
    [
      'a 64-bit size on an mdat before moov',
      concat(
        ftyp,
        wideBox('mdat', new Uint8Array(100)),
        box('moov', durationBox('mvhd', 0, 1, 8n)),
      ),
      { durationSeconds: 8, height: 0, width: 0 },
    ],
    [
      'no moov at all',
      concat(ftyp, box('mdat', new Uint8Array(40))),
      { durationSeconds: 0, height: 0, width: 0 },
    ],
    [
      'a file under 8 bytes',
      Uint8Array.of(0, 0, 0, 8, 0x6d, 0x6f, 0x6f),
      { durationSeconds: 0, height: 0, width: 0 },
    ],
    [
      'a text file',
      new TextEncoder().encode('这不是视频，只是一段文字。\n'.repeat(20)),
      { durationSeconds: 0, height: 0, width: 0 },
    ],
  ])('reads %s', async (_name, bytes, expected) => {
    // Partial results survive damage: in the overclaiming case mvhd is found first, so 6 s remain,
    // while the free box claiming 4096 bytes ends the track walk before trak is reached. The text
    // case fails earlier, because its first four bytes form a size larger than the file.
    expect(await metadataOf(bytes)).toEqual(expected);
  });

  it('gives zeros for a file that cannot be opened', async () => {
    expect(await readVideoMetadata('/missing.mp4', bytesFiles({}))).toEqual({
      durationSeconds: 0,
      height: 0,
      width: 0,
    });
  });

  it('stops after 2048 header reads, so a flood of tiny boxes hides a later moov', async () => {
    const log: ReadLog = { reads: [], closed: 0 };
    // 3000 boxes stay below the limit of 4096 siblings, so it is the budget of 2048 header reads
    // that ends the search. moov would be box 3001.
    const flood = concat(...Array.from({ length: 3000 }, () => box('free')));
    const bytes = concat(flood, box('moov', durationBox('mvhd', 0, 1, 5n)));
    expect(await metadataOf(bytes, log)).toEqual({ durationSeconds: 0, height: 0, width: 0 });
    // One file read is spent per header, and no field is read because moov was not found.
    expect(log.reads.length).toBe(2048);
    expect(log.closed).toBe(1);
  });

  it('never throws on damaged input and never reads more than 128 bytes at once', async () => {
    const valid = smallVideo();
    // Random bytes rarely get past the first header, so the second generator overwrites up to 12
    // bytes of a valid video to reach the deeper parsing. A rejected promise fails the property by
    // itself.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.uint8Array({ maxLength: 300 }),
          fc
            .array(fc.tuple(fc.nat(valid.length - 1), fc.integer({ min: 0, max: 255 })), {
              maxLength: 12,
            })
            .map((edits) => {
              // Copied for each sample, since valid is shared by all runs and must stay intact.
              const bytes = valid.slice();
              for (const [at, value] of edits) bytes[at] = value;
              return bytes;
            }),
        ),
        async (bytes) => {
          const log: ReadLog = { reads: [], closed: 0 };
          const result = await metadataOf(bytes, log);
          for (const value of Object.values(result)) {
            expect(Number.isInteger(value) && value >= 0).toBe(true);
          }
          // Inputs under 8 bytes are opened and closed without a read, and the check holds for an
          // empty list. The largest request the reader makes is 104 bytes for a track header,
          // within the 128-byte cap.
          expect(log.reads.every((read) => read.count <= 128)).toBe(true);
          expect(log.closed).toBe(1);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('readVideoMetadata on a real file', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'video-metadata-'));
  });

  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('finds moov after a 5 GiB mdat by skipping it through its 64-bit header', async () => {
    const file = path.join(dir, 'large.mp4');
    // 5,368,709,120 bytes do not fit in a 32-bit size field, which ends at 4,294,967,295. The
    // value counts the whole box with its 16-byte header, so moov belongs at ftyp.length plus this
    // size.
    const mdatSize = 5n * 1024n ** 3n;
    const moov = box(
      'moov',
      durationBox('mvhd', 0, 1000, 61000n),
      trak({ width: 640, height: 360, matrix: quarterTurnMatrix, timescale: 30, duration: 1830n }),
    );
    const handle = await fs.open(file, 'w');
    try {
      await handle.write(concat(ftyp, wideBoxHeader('mdat', mdatSize)), 0, undefined, 0);
      // The media data stays a hole in a sparse file: only the headers are written.
      await handle.write(moov, 0, undefined, ftyp.length + Number(mdatSize));
    } finally {
      await handle.close();
    }
    const reads: number[] = [];
    const counting = {
      ...nodeRandomAccessFiles,
      async open(target: string) {
        const opened = await nodeRandomAccessFiles.open(target);
        return {
          ...opened,
          length: opened.length,
          read(offset: number, count: number) {
            reads.push(count);
            return opened.read(offset, count);
          },
        };
      },
    };
    // Both durations agree at 61 s: 61000 / 1000 for the movie and 1830 / 30 for the track. The
    // sides come out exchanged because of the matrix.
    expect(await readVideoMetadata(file, counting)).toEqual({
      durationSeconds: 61,
      height: 640,
      width: 360,
    });
    expect(Math.max(...reads)).toBeLessThanOrEqual(128);
    // Shows that the media data is jumped over: stepping through 5 GiB in 128-byte pieces would
    // take about 42 million reads.
    expect(reads.length).toBeLessThan(30);
  });
});
