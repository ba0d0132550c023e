/*
 * Feeds raw backend-shaped objects to the static fromMap readers and checks the records that come
 * out. Alias order, trimming, number conversion and defaults are therefore exercised together, and
 * the cases share no state.
 */
import { LargeFileDownload, LargeFileItem, LargeFileUploadSession } from './large_file_records';

describe('large-file records', () => {
  it.each([
    ['status "SENT" without a sent time', { status: 'SENT' }, true],
    [
      'another status with a sent time',
      { status: 'uploaded', sent_at: '2025-01-01T00:00:00Z' },
      true,
    ],
    ['another status without a sent time', { status: 'uploaded', sentAt: ' ' }, false],
  ])('a file item with %s is sent: %s', (_name, value, sent) => {
    // The blank sentAt trims to an empty string, so only the status could make that row sent;
    // "SENT" passes because the status is lower-cased before comparing.
    expect(LargeFileItem.fromMap(value).sent).toBe(sent);
  });

  it('reads a file item through its aliases, the first present one winning', () => {
    // A null file_id counts as absent, so fileId wins over id and " F1 " is trimmed.
    expect(
      LargeFileItem.fromMap({
        file_id: null,
        fileId: ' F1 ',
        id: 'x',
        size: '2048',
        name: 'a.bin',
      }),
    ).toMatchObject({
      fileId: 'F1',
      size: 2048,
      fileName: 'a.bin',
      clientTaskId: '',
      createdAt: '',
    });
  });

  it('reads a download link named "download_url" like one named "url"', () => {
    const fields = { file_name: 'a.bin', size: 5 };
    expect(LargeFileDownload.fromMap({ ...fields, download_url: 'https://s/x' })).toEqual(
      LargeFileDownload.fromMap({ ...fields, url: 'https://s/x' }),
    );
  });

  it('reads an upload session with its credentials and keeps them out of JSON and text', () => {
    const session = LargeFileUploadSession.fromMap({
      file_id: 'F1',
      bucket: 'b',
      region: 'ap-shanghai',
      useAccelerate: 'yes',
      object_key: 'k/a.bin',
      start_time: 1_700_000_000,
      expiredTime: '1700001800',
      credentials: { tmp_secret_id: 'SID', tmpSecretKey: 'SKEY', session_token: 'TOKEN' },
    });
    expect(session).toMatchObject({
      fileId: 'F1',
      useAccelerate: true,
      startTime: 1_700_000_000,
      expiredTime: 1_700_001_800,
      credentials: { tmpSecretId: 'SID', tmpSecretKey: 'SKEY', sessionToken: 'TOKEN' },
    });
    // Both forms are needed: JSON.stringify reaches the nested credentials through toJSON, String
    // through toString. The fields themselves still hold the real values, as the match above
    // shows.
    const leaked = JSON.stringify(session) + String(session.credentials);
    expect(leaked).not.toMatch(/SID|SKEY|TOKEN/);
  });

  it('never fails on missing or wrong values', () => {
    const session = LargeFileUploadSession.fromMap({
      credentials: 'nope',
      start_time: 'soon',
    });
    expect(session).toMatchObject({ fileId: '', useAccelerate: false, startTime: 0 });
    // Credentials of the wrong type still give an object with empty strings, so callers need no
    // null check.
    expect(session.credentials.sessionToken).toBe('');
    expect(LargeFileItem.fromMap(null)).toMatchObject({ fileId: '', size: 0, sent: false });
  });
});
