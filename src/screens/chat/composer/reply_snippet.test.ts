/*
 * Checks the two texts of the reply bar as plain functions, without rendering. The snippet cases
 * circle the 48-unit limit, where an emoji's surrogate pair may straddle the cut, and the sender
 * cases go down the order of fallback names.
 */
import { ChatMessage, type ChatMessageKind } from '../../../chat/chat_message';
import { replySender, replySnippet } from './reply_snippet';

/**
 * `??` replaces only null and undefined, so an empty `senderName` reaches the message as "" and
 * can be tested as a blank name.
 */
function message(
  text: string,
  kind: ChatMessageKind = 'text',
  extra: { isSelf?: boolean; senderName?: string | null } = {},
): ChatMessage {
  return new ChatMessage({
    id: 'm1',
    text,
    kind,
    isSelf: extra.isSelf ?? false,
    senderName: extra.senderName ?? null,
    time: new Date(0),
  });
}

/**
 * One unit short of the limit, so an emoji placed after it fills units 48 and 49 and straddles the
 * cut.
 */
const a47 = 'a'.repeat(47);

describe('replySnippet', () => {
  it.each([
    ['a 48-unit text whole', 'a'.repeat(48), 'a'.repeat(48)],
    ['a 49-unit text as its first 48 units and "..."', 'b'.repeat(49), `${'b'.repeat(48)}...`],
    ['a pair across the cut one unit earlier', `${a47}😀b`, `${a47}...`],
    ['a pair that ends at the cut whole', `${'a'.repeat(46)}😀b`, `${'a'.repeat(46)}😀...`],
    [
      'a trimmed text with line breaks as spaces',
      '  一行\n二行\r\n三行\r四行 ',
      '一行 二行 三行 四行',
    ],
  ])('shows %s', (_name, text, snippet) => {
    expect(replySnippet(message(text))).toBe(snippet);
  });

  it('counts the limit after trimming and joining lines', () => {
    // The raw text has 52 units; without the four outer spaces it is 24 + 1 + 23 = 48 and stays
    // whole. Counted before trimming, it would be cut.
    expect(replySnippet(message(`  ${'c'.repeat(24)}\n${'d'.repeat(23)}  `))).toHaveLength(48);
  });

  it.each<[ChatMessageKind, string]>([
    ['image', '[图片]'],
    ['video', '[视频]'],
    ['file', '[文件]'],
    ['voice', '[文件]'],
    ['text', '[文件]'],
  ])('names an empty %s message "%s"', (kind, snippet) => {
    expect(replySnippet(message('  \n ', kind))).toBe(snippet);
  });
});

describe('replySender', () => {
  it.each([
    [
      '"我" for an own message',
      message('x', 'text', { isSelf: true, senderName: '林一' }),
      '林一备注',
      '我',
    ],
    ['the peer title first', message('x', 'text', { senderName: '林一' }), '林一备注', '林一备注'],
    ['then the sender name', message('x', 'text', { senderName: '林一' }), '  ', '林一'],
    ['then the chat title', message('x', 'text', { senderName: '' }), null, '手冲小组'],
  ])('gives %s', (_name, msg, peerTitle, sender) => {
    expect(replySender(msg, '手冲小组', peerTitle)).toBe(sender);
  });
});
