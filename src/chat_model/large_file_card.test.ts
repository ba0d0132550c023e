/*
 * Fixes how the JSON of a large-file card becomes a chat row, and how the file id travels inside
 * the row's remote URL. Most card cases spread changes over one complete card, so each shows the
 * effect of a few fields. Text goes through decode and plain objects through fromMap; both give a
 * card or null, and the card produces the row payload. The URL cases read the id back.
 */
import * as fc from 'fast-check';

import {
  LargeFileCard,
  largeFileIdFromRemoteUrl,
  largeFileMediaKind,
  largeFilePayloadFromCustomData,
} from './large_file_card';

/**
 * A complete card that is accepted as it stands; its size is 200 × 1024 × 1024 bytes. Cases copy
 * it and do not modify it.
 */
const cardObject = {
  businessID: 'vorq_large_file',
  large_file_id: 'LF42',
  client_task_id: 'large_1_1',
  name: 'report.pdf',
  size: 209_715_200,
  content_type: 'application/pdf',
};

describe('LargeFileCard.decode', () => {
  it('turns a card into the eleven row keys, in order', () => {
    // Compared as a list of entries because object equality would ignore the order of the keys.
    expect(Object.entries(largeFilePayloadFromCustomData(JSON.stringify(cardObject))!)).toEqual([
      ['media_kind', 'file'],
      ['kind', 'file'],
      ['message_type', 'large_file'],
      ['business_id', 'vorq_large_file'],
      ['large_file_id', 'LF42'],
      ['client_task_id', 'large_1_1'],
      ['file_name', 'report.pdf'],
      ['file_size', 209_715_200],
      ['content_type', 'application/pdf'],
      ['remote_url', 'tavelin-large-file://LF42'],
      ['raw_text', '[大文件] report.pdf'],
    ]);
  });

  it.each([
    [
      'a business id in capitals with blanks',
      { ...cardObject, businessID: '  LARGE_FILE ' },
      'LF42',
    ],
    ['the card under "data"', { type: 'x', data: cardObject }, 'LF42'],
    [
      'an outer card with an empty id falling back to "data"',
      { ...cardObject, large_file_id: '', data: { ...cardObject, large_file_id: 'inner' } },
      'inner',
    ],
    ['a later business id alias', { business_id: 'large_file', id: 7 }, '7'],
  ])('reads %s', (_name, value, id) => {
    // Ids are compared as text, so the numeric id 7 must come out as "7".
    expect(LargeFileCard.decode(JSON.stringify(value))?.largeFileId).toBe(id);
  });

  it.each([
    ['a hyphen in the business id', { ...cardObject, businessID: 'vorq-large-file' }],
    [
      'a blank first id alias beside a set later one',
      { ...cardObject, large_file_id: ' ', file_id: 'F1' },
    ],
    ['no business id', { large_file_id: 'LF42' }],
    ['a JSON array', [cardObject]],
  ])('refuses %s', (_name, value) => {
    // The blank id row marks a limit of the aliases: a first alias holding only a blank is not
    // passed over for "file_id", so there is no card.
    expect(LargeFileCard.decode(JSON.stringify(value))).toBeNull();
  });

  it.each([
    ['', null],
    ['not json', null],
    [undefined, null],
    [null, null],
  ])('gives no card for %j', (text, expected) => {
    expect(LargeFileCard.decode(text)).toBe(expected);
  });

  it.each([
    ['no name', { name: undefined }, { fileName: '大文件' }],
    ['a null name before a later alias', { name: null, file_name: 'b.zip' }, { fileName: 'b.zip' }],
    ['a size as whole-number text', { size: ' 1024 ' }, { size: 1024 }],
    ['a fractional size', { size: 1024.9 }, { size: 1024 }],
    ['a size as fractional text', { size: '1024.5' }, { size: 0 }],
  ])('reads a card with %s', (_name, overrides, expected) => {
    // Calls fromMap directly because JSON text would drop a name set to undefined. Size text must
    // be a whole number: 1024.9 as a number is cut to 1024, while "1024.5" as text gives 0.
    expect(LargeFileCard.fromMap({ ...cardObject, ...overrides })).toMatchObject(expected);
  });

  it('tells video by content type or file ending', () => {
    const mkv = LargeFileCard.fromMap({
      ...cardObject,
      content_type: 'application/octet-stream',
      name: 'Trip.MKV',
    })!;
    expect(mkv.toChatPayload()).toMatchObject({ media_kind: 'video', raw_text: '[视频]' });
    expect(largeFileMediaKind(' Video/MP4 ', 'a.bin')).toBe('video');
    // Only the last ending counts, so ".mkv" before ".zip" does not make a video.
    expect(largeFileMediaKind('application/octet-stream', 'a.mkv.zip')).toBe('file');
    expect(largeFileMediaKind(null, ' clip.webm ')).toBe('video');
  });

  it('never throws on arbitrary input', () => {
    const anything = fc.anything({ withMap: true, withNullPrototype: true, withBigInt: true });
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), anything), (value) => {
        LargeFileCard.decode(value);
        LargeFileCard.fromMap(value);
        // Puts the arbitrary value into an otherwise valid card, so the reading of size and name
        // is exercised as well.
        LargeFileCard.fromMap({ ...cardObject, size: value, name: value });
        if (typeof value === 'string') largeFileIdFromRemoteUrl(value);
      }),
    );
  });
});

describe('largeFileIdFromRemoteUrl', () => {
  it.each([
    ['tavelin-large-file://LF42', 'LF42'],
    ['  TAVELIN-Large-File://AbC  ', 'AbC'],
    ['tavelin-large-file:///LF42', 'LF42'],
    ['tavelin-large-file:LF42/more', 'LF42'],
    ['tavelin-large-file://LF42?x=1#y', 'LF42'],
    ['tavelin-large-file://', null],
    ['tavelin-large-file://:80/', null],
    ['tavelin-large-file://LF42:port', null],
    ['https://example.com/LF42', null],
    ['', null],
  ])('%j gives %j', (url, id) => {
    // The scheme matches in any case while the id keeps its own, and the number of slashes before
    // the id may vary. A port that is not a number gives null.
    expect(largeFileIdFromRemoteUrl(url)).toBe(id);
  });

  it('reads back the remote URL of a card', () => {
    expect(largeFileIdFromRemoteUrl(LargeFileCard.fromMap(cardObject)!.remoteUrl)).toBe('LF42');
  });
});
