import { TimeoutError } from '../core/timeout';
import { MemoryLockingFileSystem } from '../platform/memory_locking_file_system';
import type { MethodCall, MethodCallHandler } from '../platform/method_channel';
import type { VoiceHttpGet } from '../platform/voice_http';
import {
  maxVoiceDownloadBytes,
  voiceDownloadExtension,
  voiceSafeId,
  VoiceService,
} from './voice_service';

/** A recording that passes the playability check: an MP4 head with its movie box. */
function playableBytes(length = 2048): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set(new TextEncoder().encode('\u0000\u0000\u0000\u0018ftypM4A moov'), 0);
  return bytes;
}

/** An MP4 head whose recording never wrote its media data. */
function mp4HeadOnly(): Uint8Array {
  const bytes = new Uint8Array(2048);
  bytes.set(new TextEncoder().encode('ftypM4A '), 4);
  return bytes;
}

/** The native side of the channel as the test scripts it, and the app's side it installed. */
class FakeVoiceChannel {
  readonly calls: MethodCall[] = [];
  appHandler: MethodCallHandler | null = null;
  answers: Record<string, (args: unknown) => unknown> = {};

  invoke<T>(method: string, args?: unknown): Promise<T> {
    this.calls.push({ method, args });
    const answer = this.answers[method];
    return Promise.resolve().then(() => (answer === undefined ? null : answer(args))) as Promise<T>;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.appHandler = handler;
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  /** A native event, delivered as the channel does. */
  async emit(method: string, args: unknown): Promise<void> {
    await this.appHandler?.({ method, args });
  }
}

interface Download {
  status?: number;
  contentLength?: number | null;
  chunks?: Uint8Array[];
}

let fs: MemoryLockingFileSystem;
let channel: FakeVoiceChannel;
let downloads: Map<string, Download>;
let requested: string[];
let signals: AbortSignal[];
let service: VoiceService;
let notifications: number;
let clock: number;

const httpGet: VoiceHttpGet = async (url, signal) => {
  requested.push(url);
  signals.push(signal);
  const download = downloads.get(url) ?? { status: 404 };
  const chunks = download.chunks ?? [];
  return {
    status: download.status ?? 200,
    contentLength: download.contentLength ?? null,
    body: (async function* () {
      for (const chunk of chunks) {
        if (signal.aborted) throw new Error('aborted');
        yield chunk;
      }
    })(),
  };
};

function makeService(get: VoiceHttpGet = httpGet): VoiceService {
  const made = new VoiceService({
    channel,
    fileSystem: fs,
    temporaryDirectory: async () => '/tmp',
    httpGet: get,
    nowMicros: () => (clock += 1),
  });
  made.addListener(() => (notifications += 1));
  return made;
}

beforeEach(() => {
  fs = new MemoryLockingFileSystem();
  channel = new FakeVoiceChannel();
  downloads = new Map();
  requested = [];
  signals = [];
  notifications = 0;
  clock = 1_700_000_000_000_000;
  channel.answers = {
    startRecording: () => true,
    play: () => true,
  };
  service = makeService();
});

afterEach(() => {
  service.dispose();
  jest.useRealTimers();
});

/** Starts a recording whose native side will leave `bytes` in the file when stopped. */
async function recordBytes(bytes: Uint8Array | null): Promise<string> {
  const path = await service.startRecording();
  channel.answers.stopRecording = async () => {
    if (bytes !== null) await fs.writeFileDurably(path, bytes);
    return path;
  };
  return path;
}

describe('recording', () => {
  it('records into a new file of the voice directory and refuses a second start', async () => {
    const path = await service.startRecording();
    expect(path).toBe(`/tmp/tavelin_voice/voice_${clock}.m4a`);
    expect(channel.calls).toEqual([{ method: 'startRecording', args: { path } }]);
    expect((await fs.stat('/tmp/tavelin_voice'))?.kind).toBe('directory');
    expect(service.isRecording).toBe(true);

    await expect(service.startRecording()).rejects.toThrow('录音已经开始');
    expect(service.isRecording).toBe(true);
    expect(channel.methods()).toEqual(['startRecording']);
  });

  it.each([
    ['answers false', () => false, '录音服务启动失败'],
    [
      'fails',
      () => {
        throw new Error('mic busy');
      },
      'mic busy',
    ],
  ])('a native side that %s leaves no recording', async (_case, answer, text) => {
    channel.answers.startRecording = answer;
    await expect(service.startRecording()).rejects.toThrow(text);
    expect(service.isRecording).toBe(false);
  });

  it('stopping without a recording answers nothing and calls nothing', async () => {
    await expect(service.stopRecording()).resolves.toBeNull();
    expect(channel.calls).toEqual([]);
  });

  it.each([
    ['512 bytes', playableBytes(512), false],
    ['513 bytes with a movie box', playableBytes(513), true],
    ['an MP4 head without media data', mp4HeadOnly(), false],
    ['no file at all', null, false],
  ])('a recording of %s is kept only when it looks playable', async (_case, bytes, kept) => {
    const path = await recordBytes(bytes);
    await expect(service.stopRecording()).resolves.toBe(kept ? path : null);
    expect(service.isRecording).toBe(false);
  });

  it('a blank answer of the native side gives nothing', async () => {
    await service.startRecording();
    channel.answers.stopRecording = () => '  ';
    await expect(service.stopRecording()).resolves.toBeNull();
  });

  it.each(['stopRecording', 'cancelRecording'] as const)(
    'a failing %s still ends the recording and passes the failure on',
    async (method) => {
      await service.startRecording();
      channel.answers[method] = () => {
        throw new Error('native gone');
      };
      const before = notifications;
      const run = method === 'stopRecording' ? service.stopRecording() : service.cancelRecording();
      await expect(run).rejects.toThrow('native gone');
      expect(service.isRecording).toBe(false);
      expect(notifications).toBeGreaterThan(before);
      // The next press can start again.
      await expect(service.startRecording()).resolves.toMatch(/voice_\d+\.m4a$/);
    },
  );

  it('cancelling calls the native side only while recording', async () => {
    await service.cancelRecording();
    expect(channel.calls).toEqual([]);
    await service.startRecording();
    await service.cancelRecording();
    expect(channel.methods()).toEqual(['startRecording', 'cancelRecording']);
    expect(service.isRecording).toBe(false);
  });
});

describe('playback', () => {
  beforeEach(async () => {
    await fs.createDirectory('/data');
    await fs.writeFileDurably('/data/a.m4a', playableBytes());
    await fs.writeFileDurably('/data/b.m4a', playableBytes());
  });

  it('plays, pauses the playing message, and starts another without pausing first', async () => {
    const states: string[] = [];
    service.addListener(() =>
      states.push(`${service.loadingMessageId}|${service.playingMessageId}`),
    );
    await service.togglePlayback('/data/a.m4a', ' a ', null);
    expect(states).toEqual(['a|', '|a']);
    expect(channel.calls).toEqual([
      { method: 'play', args: { path: '/data/a.m4a', messageId: 'a' } },
    ]);

    await service.togglePlayback('/data/b.m4a', 'b', null);
    expect(service.playingMessageId).toBe('b');
    expect(channel.methods()).toEqual(['play', 'play']);

    await service.togglePlayback('/data/b.m4a', 'b', null);
    expect(channel.methods()).toEqual(['play', 'play', 'pause']);
    expect([service.playingMessageId, service.loadingMessageId]).toEqual(['', '']);
  });

  it('a blank id does nothing; no local path and no link fails', async () => {
    await service.togglePlayback('/data/a.m4a', '  ', null);
    expect(channel.calls).toEqual([]);
    await expect(service.togglePlayback('  ', 'a', undefined)).rejects.toThrow('语音资源不可用');
    expect(service.loadingMessageId).toBe('');
  });

  it('a local file that is gone falls back to the link; without one the link is unusable', async () => {
    await expect(service.togglePlayback('/data/gone.m4a', 'a', null)).rejects.toThrow(
      '语音下载地址不可用',
    );
    expect(service.loadingMessageId).toBe('');
    expect(channel.calls).toEqual([]);
  });

  it('a player that does not start clears the loading state and fails', async () => {
    channel.answers.play = () => false;
    await expect(service.togglePlayback('/data/a.m4a', 'a', null)).rejects.toThrow(
      '语音播放服务启动失败',
    );
    expect([service.playingMessageId, service.loadingMessageId]).toEqual(['', '']);
  });

  it('native events only end the playing message', async () => {
    await service.togglePlayback('/data/a.m4a', 'a', null);
    await channel.emit('playbackCompleted', { messageId: 'other' });
    await channel.emit('somethingElse', { messageId: 'a' });
    expect(service.playingMessageId).toBe('a');
    await channel.emit('playbackFailed', { messageId: ' a ' });
    expect(service.playingMessageId).toBe('');

    await service.togglePlayback('/data/a.m4a', 'a', null);
    await channel.emit('playbackCompleted', null);
    expect(service.playingMessageId).toBe('');
  });

  it('stopping fails before anything is cleared when the native side fails', async () => {
    await service.togglePlayback('/data/a.m4a', 'a', null);
    channel.answers.stop = () => {
      throw new Error('stop failed');
    };
    await expect(service.stopPlayback()).rejects.toThrow('stop failed');
    expect(service.playingMessageId).toBe('a');
    channel.answers.stop = () => null;
    await service.stopPlayback();
    expect(service.playingMessageId).toBe('');
  });

  it('teardown takes the service off the channel', () => {
    expect(channel.appHandler).not.toBeNull();
    service.dispose();
    expect(channel.appHandler).toBeNull();
  });
});

describe('downloaded voice files', () => {
  const link = 'https://cdn.example/voice/abc.AMR?sig=1';

  it('downloads once into the remote directory under the safe id and plays the copy', async () => {
    downloads.set(link, { chunks: [playableBytes(1000), playableBytes(1000)] });
    await service.togglePlayback(null, 'msg/1:..', link);
    const target = '/tmp/tavelin_voice_remote/msg_1___.amr';
    expect(channel.calls).toEqual([
      { method: 'play', args: { path: target, messageId: 'msg/1:..' } },
    ]);
    expect((await fs.stat(target))?.size).toBe(2000);
    expect(signals[0]?.aborted).toBe(true);

    await service.togglePlayback(null, 'msg/1:..', link); // pause
    await service.togglePlayback(null, 'msg/1:..', link);
    expect(requested).toEqual([link]);
  });

  it('404 fails with "HTTP 404" and caches nothing', async () => {
    downloads.set(link, { status: 404 });
    await expect(service.togglePlayback(null, 'a', link)).rejects.toThrow('HTTP 404');
    expect(service.loadingMessageId).toBe('');
    await expect(service.togglePlayback(null, 'a', link)).rejects.toThrow('HTTP 404');
    expect(requested).toEqual([link, link]);
  });

  it.each([['ftp://cdn.example/a.m4a'], ['https:///a.m4a'], ['/local/looking/path.m4a']])(
    'a link that is not http(s) with a host (%s) is refused',
    async (url) => {
      await expect(service.togglePlayback(null, 'a', url)).rejects.toThrow('语音下载地址不可用');
      expect(requested).toEqual([]);
    },
  );

  it('refuses a declared length past the limit without reading the body', async () => {
    downloads.set(link, { contentLength: maxVoiceDownloadBytes + 1, chunks: [playableBytes()] });
    await expect(service.togglePlayback(null, 'a', link)).rejects.toThrow('语音文件过大');
    expect(await fs.stat('/tmp/tavelin_voice_remote/a.amr')).toBeNull();
  });

  it('counts the streamed bytes, so a body past the limit stops whatever its head said', async () => {
    const chunk = new Uint8Array(10 * 1024 * 1024);
    chunk.set(playableBytes(), 0);
    downloads.set(link, {
      contentLength: 1000,
      chunks: [chunk, chunk, chunk, chunk, chunk, chunk],
    });
    await expect(service.togglePlayback(null, 'a', link)).rejects.toThrow('语音文件过大');
    expect(signals[0]?.aborted).toBe(true);
    expect(await fs.stat('/tmp/tavelin_voice_remote/a.amr')).toBeNull();
  });

  it('deletes a downloaded file that does not look playable', async () => {
    downloads.set(link, { chunks: [new Uint8Array(400)] });
    await expect(service.togglePlayback(null, 'a', link)).rejects.toThrow('语音文件无效');
    expect(await fs.stat('/tmp/tavelin_voice_remote/a.amr')).toBeNull();
  });

  it('gives up on a head that does not arrive within 20 s and drops the connection', async () => {
    jest.useFakeTimers();
    service.dispose();
    service = makeService((url, signal) => {
      signals.push(signal);
      return new Promise(() => {});
    });
    const run = service.togglePlayback(null, 'a', link);
    const outcome = expect(run).rejects.toBeInstanceOf(TimeoutError);
    await jest.advanceTimersByTimeAsync(20_000);
    await outcome;
    expect(signals[0]?.aborted).toBe(true);
    expect(service.loadingMessageId).toBe('');
  });

  it.each([
    ['voice.AMR', 'amr'],
    ['voice', 'voice'],
    ['abcdef', 'm4a'],
    ['a.mpeg4a', 'm4a'],
    ['a.', 'm4a'],
    ['a.m4a/../../x', 'm4a'],
    ['clip.wav\u0000', 'm4a'],
    ['a.tar.gz', 'gz'],
  ])('the extension of %j is %j', (segment, extension) => {
    expect(voiceDownloadExtension(segment)).toBe(extension);
  });

  it('takes the decoded last path segment, so an escaped slash cannot climb out', async () => {
    const escaped = 'https://cdn.example/v/a%2F..%2F..%2Fx';
    downloads.set(escaped, { chunks: [playableBytes()] });
    await service.togglePlayback(null, 'id', escaped);
    expect(channel.calls[0]?.args).toEqual({
      path: '/tmp/tavelin_voice_remote/id.m4a',
      messageId: 'id',
    });
    expect(voiceSafeId('../a b.c')).toBe('___a_b_c');
  });
});
