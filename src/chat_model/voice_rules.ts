// Voice note rules: the duration shown and sent (1 to 60 s), the "too short" check, and a
// cheap look at a recorded file's leading bytes to tell a complete recording from a broken one.

const _minSeconds = 1;
const _maxSeconds = 60;
const _minPlayableBytes = 512;
const _headBytes = 4096;
const _minUnknownContainerBytes = 1024;

export function normalizeVoiceDuration(seconds: number): number {
  if (!(seconds >= _minSeconds)) return _minSeconds;
  if (seconds > _maxSeconds) return _maxSeconds;
  return seconds;
}

/** Seconds to show for a recording of the given length in microseconds, rounded up, 1 to 60. */
export function voiceDurationSeconds(durationMicros: number): number {
  const millis = Math.trunc(durationMicros / 1000);
  return normalizeVoiceDuration(Math.ceil(millis / 1000));
}

export function voiceRecordingTooShort(durationMicros: number): boolean {
  return durationMicros < 1_000_000;
}

function _contains(bytes: Uint8Array, ascii: string): boolean {
  const last = bytes.length - ascii.length;
  outer: for (let start = 0; start <= last; start += 1) {
    for (let offset = 0; offset < ascii.length; offset += 1) {
      if (bytes[start + offset] !== ascii.charCodeAt(offset)) continue outer;
    }
    return true;
  }
  return false;
}

/** Whether the leading bytes of a recording look like a complete audio file. */
export function voiceRecordingLooksComplete(bytes: Uint8Array): boolean {
  if (bytes.length <= _minPlayableBytes) return false;
  // An MP4/M4A container is only playable once its media data or movie box was written.
  if (_contains(bytes, 'ftyp')) return _contains(bytes, 'mdat') || _contains(bytes, 'moov');
  // "RIFF": a WAV container.
  if (bytes[0] === 82 && bytes[1] === 73 && bytes[2] === 70 && bytes[3] === 70) return true;
  return bytes.length > _minUnknownContainerBytes;
}

/** The file access the playability check needs; the app wires the device's file system. */
export interface VoiceFileSource {
  exists(path: string): Promise<boolean>;
  /** The file's length in bytes. */
  length(path: string): Promise<number>;
  /** Up to `count` bytes from the start of the file (fewer when it is shorter). */
  readHead(path: string, count: number): Promise<Uint8Array>;
}

/**
 * Whether a recorded voice file is worth sending or playing: it exists, is longer than
 * 512 bytes and its first 4,096 bytes look complete. Any failure answers false.
 */
export async function voiceFileLooksPlayable(
  path: string,
  source: VoiceFileSource,
): Promise<boolean> {
  try {
    if (!(await source.exists(path))) return false;
    if (!((await source.length(path)) > _minPlayableBytes)) return false;
    return voiceRecordingLooksComplete(await source.readHead(path, _headBytes));
  } catch {
    return false;
  }
}
