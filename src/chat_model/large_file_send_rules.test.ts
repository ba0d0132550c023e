/*
 * Pins the boundary values of the pure send rules: size limits, path-safe names and ids, progress
 * figures, time units and transfer keys. Most cases are table rows placed on either side of a
 * limit, so moving a limit by one breaks a row.
 */
import {
  credentialSeconds,
  largeFileContentType,
  largeFileSafeName,
  largeFileSizeError,
  largeFileTransferKey,
  largeFileUploadProgress,
  safeOperationId,
  takesLargeFileRoad,
} from './large_file_send_rules';

const MiB = 1024 * 1024;

describe('which attachments take the large-file road', () => {
  // The limit is exclusive: exactly 100 MiB stays off the road, one byte more takes it. Other
  // kinds stay off at any size.
  it.each<[string, number, boolean]>([
    ['file', 104_857_600, false],
    ['file', 104_857_601, true],
    ['video', 200 * MiB, false],
    ['image', 200 * MiB, false],
  ])('%s of %d bytes: %s', (kind, size, large) => {
    expect(takesLargeFileRoad(kind, size)).toBe(large);
  });

  it.each<[number, string | null]>([
    [524_288_000, null],
    [524_288_001, '文件大小不能超过 500MB'],
  ])('%d bytes: %s', (size, error) => {
    expect(largeFileSizeError(size)).toBe(error);
  });
});

describe('names and ids that become paths', () => {
  // Replacement runs before the dot check: " ../../etc/passwd " becomes ".._.._etc_passwd", which
  // starts with a dot and so ends as "file".
  it.each<[string, string]>([
    ['   ', 'file'],
    ['', 'file'],
    ['.', 'file'],
    ['..', 'file'],
    ['.profile', 'file'],
    [' ../../etc/passwd ', 'file'],
    ['a/b\\c:d*e?f"g<h>i|j.zip', 'a_b_c_d_e_f_g_h_i_j.zip'],
    ['报告\u0000\u001f.pdf', '报告__.pdf'],
    ['  年终 总结.docx ', '年终 总结.docx'],
  ])('%j is stored as %j', (name, safe) => {
    expect(largeFileSafeName(name)).toBe(safe);
  });

  // Apart from trimming, a bad id is refused rather than repaired.
  it.each<[string | null, string | null]>([
    [' large_1700000000000000_42 ', 'large_1700000000000000_42'],
    ['msg-A_9', 'msg-A_9'],
    ['a'.repeat(128), 'a'.repeat(128)],
    ['a'.repeat(129), null],
    ['../x', null],
    ['op/1', null],
    ['op 1', null],
    ['', null],
    [null, null],
  ])('operation id %j: %j', (id, accepted) => {
    expect(safeOperationId(id)).toBe(accepted);
  });
});

describe('progress and session values', () => {
  // Halfway gives 0.04 + 0.82 * 50 / 100 = 0.45; 500 of 100 would give 4.14 and is clamped to 1. A
  // zero total returns the start figure without dividing.
  it.each<[number, number, number]>([
    [0, 0, 0.04],
    [5, 0, 0.04],
    [0, 100, 0.04],
    [50, 100, 0.45],
    [100, 100, 0.86],
    [500, 100, 1],
  ])('%d of %d bytes: %d', (done, total, progress) => {
    expect(largeFileUploadProgress(done, total)).toBeCloseTo(progress, 12);
  });

  it('a session time in milliseconds gives the same seconds as the time in seconds', () => {
    expect(credentialSeconds(1_700_000_000)).toBe(1_700_000_000);
    expect(credentialSeconds(1_700_000_000_999)).toBe(1_700_000_000);
    // The largest value still read as seconds; one more is divided by 1000 and truncated.
    expect(credentialSeconds(20_000_000_000)).toBe(20_000_000_000);
    expect(credentialSeconds(20_000_000_001)).toBe(20_000_000);
  });

  it('transfer keys and content types', () => {
    expect(largeFileTransferKey('ap-x', 'b-1', false)).toBe('large_file_ap-x_b-1_normal');
    expect(largeFileTransferKey('ap-x', 'b-1', true)).toBe('large_file_ap-x_b-1_accelerate');
    expect(largeFileContentType('/a/资料.ZIP')).toBe('application/zip');
    // Only the last path segment is searched for a dot, so the one in "a.b" gives no extension.
    expect(largeFileContentType('/a.b/noext')).toBe('application/octet-stream');
  });
});
