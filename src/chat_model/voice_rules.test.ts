import {
  type VoiceFileSource,
  normalizeVoiceDuration,
  voiceDurationSeconds,
  voiceFileLooksPlayable,
  voiceRecordingLooksComplete,
  voiceRecordingTooShort,
} from './voice_rules';

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

function bytes(length: number, ...markers: string[]): Uint8Array {
  const data = new Uint8Array(length);
  let offset = 4;
  for (const marker of markers) {
    data.set(ascii(marker), offset);
    offset += 100;
  }
  return data;
}

function riff(length: number): Uint8Array {
  const data = new Uint8Array(length);
  data.set(ascii('RIFF'), 0);
  return data;
}

/** In-memory files; `readHead` may be made to fail. */
class FakeVoiceFiles implements VoiceFileSource {
  readonly reads: [string, number][] = [];
  failReads = false;

  constructor(private readonly files: Map<string, Uint8Array>) {}

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async length(path: string): Promise<number> {
    const file = this.files.get(path);
    if (file === undefined) throw new Error('no such file');
    return file.length;
  }

  async readHead(path: string, count: number): Promise<Uint8Array> {
    this.reads.push([path, count]);
    if (this.failReads) throw new Error('read failed');
    return (this.files.get(path) ?? new Uint8Array()).slice(0, count);
  }
}

describe('durations', () => {
  test.each([
    [400_000, 1],
    [1_000_000, 1],
    [1_000_999, 1],
    [1_001_000, 2],
    [59_200_000, 60],
    [75_000_000, 60],
    [-5_000_000, 1],
  ])('%d µs shows %d s', (micros, seconds) => {
    expect(voiceDurationSeconds(micros)).toBe(seconds);
  });

  test.each([
    [0, 1],
    [1, 1],
    [60, 60],
    [61, 60],
    [Number.NaN, 1],
  ])('normalised %d s is %d s', (input, expected) => {
    expect(normalizeVoiceDuration(input)).toBe(expected);
  });

  test('a recording under one second is too short', () => {
    expect(voiceRecordingTooShort(999_999)).toBe(true);
    expect(voiceRecordingTooShort(1_000_000)).toBe(false);
  });
});

describe('voiceRecordingLooksComplete', () => {
  test.each([
    ['512 bytes of an MP4 with its boxes', bytes(512, 'ftyp', 'moov'), false],
    ['an MP4 with its movie box', bytes(600, 'ftyp', 'moov'), true],
    ['an MP4 with its media data', bytes(600, 'ftyp', 'mdat'), true],
    ['a long MP4 without either box', bytes(3000, 'ftyp'), false],
    ['a WAV header', riff(513), true],
    ['900 bytes of neither', bytes(900), false],
    ['1,025 bytes of neither', bytes(1025), true],
  ])('%s: %j', (_name, head, expected) => {
    expect(voiceRecordingLooksComplete(head)).toBe(expected);
  });
});

describe('voiceFileLooksPlayable', () => {
  const files = () =>
    new FakeVoiceFiles(
      new Map([
        ['/v/short.m4a', bytes(512, 'ftyp', 'moov')],
        ['/v/good.m4a', bytes(600, 'ftyp', 'moov')],
        ['/v/odd.bin', bytes(900)],
        ['/v/long.wav', riff(10_000)],
      ]),
    );

  test.each([
    ['/v/short.m4a', false],
    ['/v/good.m4a', true],
    ['/v/odd.bin', false],
    ['/v/long.wav', true],
    ['/v/missing.m4a', false],
  ])('%s is playable: %j', async (path, expected) => {
    await expect(voiceFileLooksPlayable(path, files())).resolves.toBe(expected);
  });

  test('reads only the first 4,096 bytes, and only of a long enough file', async () => {
    const source = files();
    await voiceFileLooksPlayable('/v/long.wav', source);
    await voiceFileLooksPlayable('/v/short.m4a', source);
    expect(source.reads).toEqual([['/v/long.wav', 4096]]);
  });

  test('a failing read answers false', async () => {
    const source = files();
    source.failReads = true;
    await expect(voiceFileLooksPlayable('/v/good.m4a', source)).resolves.toBe(false);
  });
});
