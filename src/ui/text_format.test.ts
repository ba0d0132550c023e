/*
 * Tables of inputs and the exact text a screen shows for them, covering sizes, path names, blank
 * text and text that comes from other people. The functions keep no state, so each row stands
 * alone and a new edge case needs only a new row.
 */
import { baseName, formatBytes, nonEmpty, isolatedText, shownFileName } from './text_format';

describe('formatBytes', () => {
  // The unit is chosen before rounding, so one byte short of a megabyte is still divided by 1024
  // and reads "1024.0 KB", not "1.0 MB".
  it.each([
    [0, '未知大小'],
    [-5, '未知大小'],
    [Number.NaN, '未知大小'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 524288, '5.5 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.0 GB'],
    [3 * 1073741824, '3.0 GB'],
  ])('%p bytes reads "%s"', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('baseName', () => {
  it.each([
    ['/data/files/photo.jpg', undefined, 'photo.jpg'],
    ['C:\\Users\\me\\report.pdf', undefined, 'report.pdf'],
    ['mixed\\dir/name.txt', undefined, 'name.txt'],
    ['/data/files/', undefined, 'files'],
    ['  notes.md  ', undefined, 'notes.md'],
    ['///', undefined, '文件'],
    ['\\\\', '附件', '附件'],
    ['   ', undefined, '文件'],
    ['', '附件', '附件'],
    [null, undefined, '文件'],
  ])('%j (fallback %j) gives %j', (path, fallback, expected) => {
    expect(baseName(path, fallback)).toBe(expected);
  });
});

describe('nonEmpty', () => {
  it.each([
    ['  hi ', 'hi'],
    ['文字', '文字'],
    ['', undefined],
    [' \n\t', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j gives %j', (text, expected) => {
    expect(nonEmpty(text)).toBe(expected);
  });
});

describe('outside text as shown', () => {
  // `isolatedText` strips these two characters from its input and then adds its own pair, so a
  // result holds them only around right-to-left text.
  const FSI = '\u2068';
  const PDI = '\u2069';
  it.each([
    ['a name without controls', '林间', '林间'],
    ['an override that reverses a name', '\u202e林间abc', '林间abc'],
    ['embeddings, marks and isolates', '\u202a\u200fA\u2066B\u2069\u202c', 'AB'],
    ['a right-to-left name, isolated', 'مريم', `${FSI}مريم${PDI}`],
    ['a Hebrew name behind an override', '\u202dשרה', `${FSI}שרה${PDI}`],
    ['no text', null, ''],
  ])('%s', (_what, text, shown) => {
    expect(isolatedText(text)).toBe(shown);
  });

  // The long name has 60 + 4 + 20 + 4 = 88 characters, over the limit of 48. It keeps the first 35
  // and the last 12 (eight spaces and ".exe"), which with the ellipsis makes 48 again.
  it.each([
    ['a spoofed extension shows the real one', 'invoice\u202efdp.exe', 'invoicefdp.exe'],
    ['a short name stays whole', '冲煮笔记.pdf', '冲煮笔记.pdf'],
    [
      'a long name keeps its end, extension and all',
      `${'a'.repeat(60)}.pdf${' '.repeat(20)}.exe`,
      `${'a'.repeat(35)}…${' '.repeat(8)}.exe`,
    ],
  ])('%s', (_what, name, shown) => {
    expect(shownFileName(name)).toBe(shown);
  });
});
