/*
 * Checks the lexical rules that admit a local reference and the link built back from a path. No
 * file is touched: the answers depend on the text of the reference and the roots alone.
 */
import { appLocalFilePath, fileUriOfPath, localFilePathOf } from './app_local_file';

/**
 * One root is a link with a trailing slash, the other a plain path without one; both are
 * normalised before they are compared.
 */
const roots = ['file:///data/user/0/app/files/', '/data/user/0/app/cache'];

describe('appLocalFilePath', () => {
  // Percent escapes are decoded in links only: "%20" and "%23" become a space and "#", while
  // "%2e%2e" in a plain path stays a literal name and is no climb.
  it.each<[string, string]>([
    ['/data/user/0/app/files/a.jpg', '/data/user/0/app/files/a.jpg'],
    ['  /data/user/0/app/cache//sub/./a.jpg ', '/data/user/0/app/cache/sub/a.jpg'],
    ['file:///data/user/0/app/files/a%20b%23.jpg', '/data/user/0/app/files/a b#.jpg'],
    ['FILE://localhost/data/user/0/app/cache/x', '/data/user/0/app/cache/x'],
    ['file:/data/user/0/app/cache/x', '/data/user/0/app/cache/x'],
    ['/data/user/0/app/cache/%2e%2e', '/data/user/0/app/cache/%2e%2e'],
  ])('admits %j as %j', (reference, path) => {
    expect(appLocalFilePath(reference, roots)).toBe(path);
  });

  // A link is decoded before it is split, so "..%2Fdatabases%2Fx" yields a ".." segment and is
  // refused. "filesX" fails because the prefix compared ends in a slash.
  it.each([
    ['a climb out of a root', '/data/user/0/app/files/../databases/x.db'],
    ['an escaped climb', 'file:///data/user/0/app/files/%2E%2E/shared_prefs/a.xml'],
    ['an escaped separator and climb', 'file:///data/user/0/app/files/..%2Fdatabases%2Fx'],
    ['a sibling sharing the prefix', '/data/user/0/app/filesX/a'],
    ['a root itself', '/data/user/0/app/files/'],
    ['another directory', '/storage/emulated/0/DCIM/a.jpg'],
    ['a relative path', 'data/user/0/app/files/a'],
    ['a content link', 'content://media/external/images/1'],
    ['a web link', 'https://cdn.example.com/data/user/0/app/files/a'],
    ['another host', 'file://evil.example.com/data/user/0/app/files/a'],
    ['a query', 'file:///data/user/0/app/files/a.jpg?x=1'],
    ['a broken escape', 'file:///data/user/0/app/files/%E0%A4%A'],
    ['a control character', '/data/user/0/app/files/a\u0000.jpg'],
    ['an escaped control character', 'file:///data/user/0/app/files/a%0A.jpg'],
    ['blanks', '   '],
  ])('refuses %s', (_, reference) => {
    expect(appLocalFilePath(reference, roots)).toBeNull();
  });

  it('admits nothing under the file system root or an invalid root', () => {
    expect(appLocalFilePath('/etc/passwd', ['/', 'content://x/'])).toBeNull();
  });
});

describe('fileUriOfPath', () => {
  it('encodes each segment, and the link reads back as the path', () => {
    const path = '/data/user/0/app/cache/照片 #1?.jpg';
    const uri = fileUriOfPath(path);
    // "#" and "?" have to be escaped, since localFilePathOf refuses a link that holds either one
    // raw.
    expect(uri).toBe('file:///data/user/0/app/cache/%E7%85%A7%E7%89%87%20%231%3F.jpg');
    expect(localFilePathOf(uri)).toBe(path);
  });
});
