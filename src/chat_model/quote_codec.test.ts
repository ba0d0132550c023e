/*
 * Pins down both directions of the quote codec: the JSON text that encode writes for a reply, and
 * the flat quote map that decode reads from such text or from looser shapes. Fixed cases come
 * first, for wire order, number limits, alternative keys and inputs that hold no quote. Two
 * property tests follow, one for arbitrary input and one that sends generated quotes through
 * encode and then decode. The text cipher is used directly to check that the abstract is scrambled
 * on the wire and readable after decoding.
 */
import * as fc from 'fast-check';

import { TextCipher } from './text_cipher';
import { QuoteCodec, type QuoteInput } from './quote_codec';

/**
 * The texts are padded with spaces on purpose, so that tests using the defaults also show that the
 * fields are trimmed. Overrides are spread last and replace single fields.
 */
const input = (overrides: Partial<QuoteInput> = {}): QuoteInput => ({
  messageId: ' m1 ',
  senderName: ' 小林 ',
  content: ' 你好 👋 ',
  senderId: ' u9 ',
  sequence: 42,
  time: 1_700_000_000,
  type: 1,
  ...overrides,
});

/**
 * The ranges reach past the limits of the rules: negative numbers, zero, sequences beyond 32 bits,
 * and times on both sides of 99,999,999,999, where seconds give way to milliseconds. Strings are
 * built from whole graphemes, so characters made of several code units are not cut apart.
 */
const arbitraryInput: fc.Arbitrary<QuoteInput> = fc.record({
  messageId: fc.string({ unit: 'grapheme' }),
  senderName: fc.string({ unit: 'grapheme' }),
  content: fc.string({ unit: 'grapheme' }),
  senderId: fc.string({ unit: 'grapheme' }),
  sequence: fc.integer({ min: -10, max: 2 ** 40 }),
  time: fc.integer({ min: -10, max: 10 ** 13 }),
  type: fc.integer({ min: -3, max: 20 }),
});

describe('QuoteCodec.encode', () => {
  it('writes the compact payload in wire order with the abstract scrambled', () => {
    const text = QuoteCodec.encode(input());
    expect(text).not.toBeNull();
    // Parsing and writing the text again must give the same characters, which fails if encode adds
    // any whitespace.
    expect(text).toBe(JSON.stringify(JSON.parse(text!)));
    const reply = (JSON.parse(text!) as { messageReply: Record<string, unknown> }).messageReply;
    expect(Object.keys(JSON.parse(text!) as object)).toEqual(['messageReply']);
    // Array equality makes the key order part of the contract, not just the set of keys.
    expect(Object.keys(reply)).toEqual([
      'messageID',
      'messageSender',
      'messageAbstract',
      'messageSequence',
      'messageTime',
      'messageType',
      'version',
      'senderID',
    ]);
    expect(reply).toMatchObject({
      messageID: 'm1',
      messageSender: '小林',
      messageSequence: 42,
      messageTime: 1_700_000_000,
      messageType: 1,
      version: 1,
      senderID: 'u9',
    });
    // The abstract is checked apart from the other fields, through the cipher: it must be marked
    // as encrypted and decrypt to the trimmed content.
    expect(TextCipher.isEncrypted(reply.messageAbstract as string)).toBe(true);
    expect(TextCipher.tryDecrypt(reply.messageAbstract as string)).toBe('你好 👋');
  });

  // Times above 99,999,999,999 are taken as milliseconds: 1,700,000,000,999 is divided by 1000 and
  // truncated to 1,700,000,000, while the limit itself stays as it is. Negative numbers are
  // written as 0, but a type of 0 becomes 1.
  it.each([
    ['negative sequence', { sequence: -4 }, 'messageSequence', 0],
    ['time in milliseconds', { time: 1_700_000_000_999 }, 'messageTime', 1_700_000_000],
    ['largest time in seconds', { time: 99_999_999_999 }, 'messageTime', 99_999_999_999],
    ['negative time', { time: -5 }, 'messageTime', 0],
    ['type 0', { type: 0 }, 'messageType', 1],
  ])('normalises a %s', (_name, overrides, key, expected) => {
    const text = QuoteCodec.encode(input(overrides));
    const reply = (JSON.parse(text!) as { messageReply: Record<string, unknown> }).messageReply;
    expect(reply[key]).toBe(expected);
  });

  it('writes an empty abstract for an id alone, leaves out a blank sender id, and gives nothing for neither', () => {
    const reply = (
      JSON.parse(QuoteCodec.encode(input({ content: '  ', senderId: ' ' }))!) as {
        messageReply: Record<string, unknown>;
      }
    ).messageReply;
    expect(reply.messageAbstract).toBe('');
    // An own-key check is needed because a key holding undefined would look the same when read.
    expect(Object.hasOwn(reply, 'senderID')).toBe(false);
    // Null is returned only when id and content are both blank after trimming; either one alone is
    // enough for a quote.
    expect(QuoteCodec.encode(input({ messageId: ' ', content: '\n' }))).toBeNull();
  });
});

describe('QuoteCodec.decode', () => {
  it('reads back what encode wrote, in the quote map order, frozen', () => {
    const quote = QuoteCodec.decode(QuoteCodec.encode(input()));
    // Comparing entries instead of the object also fixes the key order, which toEqual on an object
    // would ignore.
    expect(Object.entries(quote)).toEqual([
      ['message_id', 'm1'],
      ['sender_id', 'u9'],
      ['sender_name', '小林'],
      ['content', '你好 👋'],
      ['message_seq', 42],
      ['message_time', 1_700_000_000],
      ['message_type', 1],
      ['version', 1],
    ]);
    expect(Object.isFrozen(quote)).toBe(true);
  });

  // Unrelated keys next to the wrapper do not disturb the search, and an empty messageReply does
  // not end it: the later "quote" wrapper is still read. The first value is passed as an object
  // and the second as JSON text, since decode takes both.
  it('finds the quote beside the send-operation record and past an empty wrapper', () => {
    const besideOperation = {
      messageReply: { messageID: 'q1', messageAbstract: 'hi' },
      tavelin_send_operation: { id: 'op1', attempt: 1, version: 1 },
    };
    expect(QuoteCodec.decode(besideOperation)).toMatchObject({ message_id: 'q1' });
    const pastEmpty = JSON.stringify({ messageReply: {}, quote: { msg_id: 'q2', text: 'yo' } });
    expect(QuoteCodec.decode(pastEmpty)).toMatchObject({ message_id: 'q2', content: 'yo' });
  });

  // A sequence text must be whole digits, so "12.5" is passed over and the next key gives 3, while
  // the number 9.7 is truncated to 9. Text encoded as JSON twice is still opened. Only the listed
  // keys are compared, so defaults such as the type may be present as well.
  it.each([
    ['a bare quote marked by msgID', { msgID: 'b1', msgAbstract: 'x' }, { message_id: 'b1' }],
    [
      'a number sender id as decimal text',
      { quote: { id: 7, senderId: 12345 } },
      { sender_id: '12345', message_id: '7' },
    ],
    [
      'a time in milliseconds as seconds',
      { quote: { id: 'a', time: 1_700_000_000_999 } },
      { message_time: 1_700_000_000 },
    ],
    [
      'the largest time in seconds unchanged',
      { quote: { id: 'a', time: 99_999_999_999 } },
      { message_time: 99_999_999_999 },
    ],
    ['a sequence given as digits', { quote: { id: 'a', seq: ' 12 ' } }, { message_seq: 12 }],
    [
      'the next key after a fractional sequence text',
      { quote: { id: 'a', message_seq: '12.5', seq: 3 } },
      { message_seq: 3 },
    ],
    ['a truncated fractional sequence', { quote: { id: 'a', seq: 9.7 } }, { message_seq: 9 }],
    [
      'content with an empty id',
      { reply: { content: 'only text' } },
      { message_id: '', content: 'only text' },
    ],
    [
      'a wrapper holding JSON text',
      { quoted: '{"message_id":"w","digest":"d"}' },
      { message_id: 'w', content: 'd' },
    ],
    [
      'double-encoded JSON text',
      JSON.stringify(JSON.stringify({ messageID: 'dd' })),
      { message_id: 'dd' },
    ],
  ])('reads %s', (_name, value, expected) => {
    expect(QuoteCodec.decode(value)).toMatchObject(expected);
  });

  // Values without meaning are left out of the map rather than stored as 0 or empty text, so a
  // reader can tell by the key's presence. The id is checked too, to show that the rest of the
  // quote survives.
  it.each([
    ['time -5', { quote: { id: 'a', time: -5 } }, 'message_time'],
    ['sequence 0', { quote: { id: 'a', seq: 0 } }, 'message_seq'],
    ['empty sender fields', { quote: { id: 'a', sender: '  ', uid: '' } }, 'sender_name'],
  ])('leaves a key out for %s', (_name, value, key) => {
    const quote = QuoteCodec.decode(value);
    expect(quote.message_id).toBe('a');
    expect(Object.hasOwn(quote, key)).toBe(false);
  });

  // Unlike time and sequence, the type is not left out: absent or 0, it reads as 1.
  it.each([
    ['type 0', { quote: { id: 'a', messageType: 0 } }],
    ['no type', { quote: { id: 'a' } }],
  ])('gives message_type 1 for %s', (_name, value) => {
    expect(QuoteCodec.decode(value).message_type).toBe(1);
  });

  // A bare object needs a clearer mark than msg_id, although that key is accepted as the id inside
  // a wrapper. Two layers of JSON text are the limit, so a third gives nothing. Failure is the
  // empty map, not null or an exception.
  it.each([
    ['a bare object with only msg_id', { msg_id: 'x' }],
    ['a quote without id and content', { messageReply: { sender: 'a' } }],
    ['triple-encoded JSON', JSON.stringify(JSON.stringify(JSON.stringify({ messageID: 't' })))],
    ['invalid JSON', '{"messageReply":'],
    ['a JSON array', '[{"messageID":"a"}]'],
    ['blank text', '   '],
    ['null', null],
  ])('gives the empty map for %s', (_name, value) => {
    expect(QuoteCodec.decode(value)).toEqual({});
  });

  // Content is decrypted only if it was scrambled, so quotes carrying plain text remain readable.
  it('unscrambles scrambled content and leaves plain content alone', () => {
    const scrambled = TextCipher.encrypt('秘密');
    expect(QuoteCodec.decode({ quote: { id: 'a', content: scrambled } }).content).toBe('秘密');
    expect(QuoteCodec.decode({ quote: { id: 'a', content: 'plain' } }).content).toBe('plain');
  });

  it('never throws on arbitrary input', () => {
    const anything = fc.anything({ withMap: true, withNullPrototype: true, withBigInt: true });
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), anything), (value) => {
        QuoteCodec.decode(value);
        // Wrapping the same value takes it past the search for a wrapper and into the reading of
        // the quote itself.
        QuoteCodec.decode({ messageReply: value });
      }),
    );
  });

  it('reads back every quote that encode writes', () => {
    fc.assert(
      fc.property(arbitraryInput, (quote) => {
        const text = QuoteCodec.encode(quote);
        const id = quote.messageId.trim();
        const content = quote.content.trim();
        if (id === '' && content === '') {
          expect(text).toBeNull();
          return;
        }
        // Models the normalised time: 10,000,000,000,000 becomes 10,000,000,000, and zero or less
        // becomes 0, which decode then leaves out.
        const time =
          quote.time <= 0
            ? 0
            : quote.time > 99_999_999_999
              ? Math.trunc(quote.time / 1000)
              : quote.time;
        // The keys must be added in the order of the quote map, because the final check compares
        // entries in sequence. That is why content is set after the optional sender fields and not
        // in the first literal.
        const expected: Record<string, unknown> = { message_id: id };
        if (quote.senderId.trim() !== '') expected.sender_id = quote.senderId.trim();
        if (quote.senderName.trim() !== '') expected.sender_name = quote.senderName.trim();
        expected.content = content;
        if (quote.sequence > 0) expected.message_seq = quote.sequence;
        if (time > 0) expected.message_time = time;
        expected.message_type = quote.type > 0 ? quote.type : 1;
        expected.version = 1;
        expect(Object.entries(QuoteCodec.decode(text))).toEqual(Object.entries(expected));
      }),
    );
  });
});
