import { baseName, formatBytes, nonEmpty } from './text_format';

describe('formatBytes', () => {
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
