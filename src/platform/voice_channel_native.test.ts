/*
 * Drives VoiceChannelNative through handle and checks what reaches the file system, the player and
 * the app. The ports built before each test append to shared variables that the assertions read,
 * and everything is rebuilt each time, so no test inherits a recording or playback.
 */
import { voiceFileLooksPlayable } from '../chat_model/voice_rules';
import { MemoryLockingFileSystem } from './memory_locking_file_system';
import { PlatformChannelError } from './method_channel';
import { VoiceChannelNative, type VoiceDevicePorts } from './voice_channel_native';

// The JavaScript native side of the voice channel over a scripted recorder and player.

function recording(): Uint8Array {
  const bytes = new Uint8Array(3000);
  // Each character here encodes to one byte, so "ftyp" starts at offset 4, as in an MP4 header;
  // the rest of the 3000 bytes stay zero.
  bytes.set(new TextEncoder().encode('\u0000\u0000\u0000\u0018ftypM4A mdat'), 0);
  return bytes;
}

let fs: MemoryLockingFileSystem;
let events: [string, unknown][];
let ended: ((failed: boolean) => void)[];
let released: number;
let native: VoiceChannelNative;

beforeEach(async () => {
  fs = new MemoryLockingFileSystem();
  await fs.createDirectory('/tmp/tavelin_voice');
  events = [];
  ended = [];
  released = 0;
  const ports: VoiceDevicePorts = {
    fileSystem: fs,
    startRecorder: async () => ({ stop: async () => recording(), discard: async () => {} }),
    openPlayer: async (_path, _bytes, onEnded) => {
      // Kept in order of opening, so a test can fire the callback of a player that was already
      // replaced.
      ended.push(onEnded);
      return { play: () => {}, release: () => (released += 1) };
    },
    notifyApp: (method, args) => events.push([method, args]),
  };
  native = new VoiceChannelNative(ports);
});

const call = (method: string, args?: unknown) => native.handle({ method, args });

it('writes the recording where the app asked, as a file that passes the voice checks', async () => {
  const path = '/tmp/tavelin_voice/voice_1.m4a';
  await expect(call('startRecording', { path })).resolves.toBe(true);
  // Refused while the first session is held, which stays intact for the stop below.
  await expect(call('startRecording', { path })).rejects.toBeInstanceOf(PlatformChannelError);
  await expect(call('stopRecording')).resolves.toBe(path);
  const source = {
    exists: async (p: string) => (await fs.stat(p)) !== null,
    length: async (p: string) => (await fs.stat(p))?.size ?? 0,
    readHead: async (p: string, n: number) => (await fs.readFile(p)).subarray(0, n),
  };
  await expect(voiceFileLooksPlayable(path, source)).resolves.toBe(true);
  // The first stop took the session out, so there is nothing left to save.
  await expect(call('stopRecording')).resolves.toBeNull();
});

it('reports the end of the playing message only, and a new play replaces the old one', async () => {
  await fs.writeFileDurably('/tmp/tavelin_voice/a.m4a', recording());
  await call('play', { path: '/tmp/tavelin_voice/a.m4a', messageId: 'a' });
  await call('play', { path: '/tmp/tavelin_voice/a.m4a', messageId: 'b' });
  expect(released).toBe(1);
  ended[0]!(false); // the replaced player says nothing any more
  ended[1]!(true);
  expect(events).toEqual([['playbackFailed', { messageId: 'b' }]]);
  await call('stop');
  // The failure of "b" had already released its player, so stop finds no playback and the count
  // stays at 2.
  expect(released).toBe(2);
});
