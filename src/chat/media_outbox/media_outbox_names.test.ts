/*
 * Checks fixed input and output pairs for the fingerprint, the namespace and the extension, so a
 * change to any of these derived names fails here.
 */
import { _safeExtension, _stableFingerprint, outboxNamespace } from './media_outbox_names';

describe('_stableFingerprint', () => {
  // Padding counts the sign: "b0a" hashes to "-66d8e6ed4efb76", 15 characters, so one zero lands
  // in front of the minus.
  it.each([
    ['abc', '-18e05de6fabea8b5'],
    ['user1', '4228c671628ca359'],
    ['aa', '089c4307b54596b7'],
    ['b0a', '0-66d8e6ed4efb76'],
  ])('%s gives %s, so directories already on a device are found again', (text, expected) => {
    expect(_stableFingerprint(text)).toBe(expected);
  });

  it('hashes the UTF-8 bytes of non-ASCII text', () => {
    expect(_stableFingerprint('栖')).toBe('34072e1b750d1897');
  });

  it('names the namespace of user1 under application 7', () => {
    expect(outboxNamespace(7, 'user1')).toBe('sdk_7_account_4228c671628ca359');
  });
});

describe('_safeExtension', () => {
  // The length limit sits between the last two rows: 25 characters are kept, 26 give no extension.
  it.each([
    ['Photo.JPG', '.jpg'],
    ['/a/b/clip.mp4', '.mp4'],
    ['C:\\x\\photo.HEIC', '.heic'],
    ['.bashrc', ''],
    ['name.', ''],
    ['clip.mp4?x', ''],
    ['noext', ''],
    ['dir.d/noext', ''],
    [`a.${'x'.repeat(25)}`, `.${'x'.repeat(25)}`],
    [`a.${'x'.repeat(26)}`, ''],
  ])('%s gives "%s"', (path, expected) => {
    expect(_safeExtension(path)).toBe(expected);
  });
});
