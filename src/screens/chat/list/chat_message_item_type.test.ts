import { ChatMessage, type ChatMessageInit } from '../../../chat/chat_message';
import { estimatedTextLines, messageItemType } from './chat_message_item_type';

describe('estimatedTextLines', () => {
  const cjk = (n: number) => '豆'.repeat(n);
  it.each([
    ['an empty text', '', 215, 13, 1],
    ['16 CJK characters filling 208 of 215', cjk(16), 215, 13, 1],
    ['a 17th that does not fit', cjk(17), 215, 13, 2],
    [
      'a comma that would start the second line takes its character along',
      `${cjk(16)}，${cjk(15)}`,
      215,
      13,
      3,
    ],
    ['a line feed', '好\n好', 215, 13, 2],
    ['two Latin words that fit only apart', 'hello world', 40, 10, 2],
    ['a Latin run wider than three lines', 'a'.repeat(100), 150, 10, 4],
    ['three emoji pictures, two to a line', '\uFFFC\uFFFC\uFFFC', 40, 13, 2],
  ])('%s', (_case, text, width, fontSize, lines) => {
    expect(estimatedTextLines(text, width, fontSize, 20)).toBe(lines);
  });
});

describe('messageItemType', () => {
  const message = (init: Partial<ChatMessageInit>) =>
    new ChatMessage({ id: 'm', text: '', isSelf: false, time: new Date(0), kind: 'text', ...init });

  it('gives rows of one height one type, and rows of other heights others', () => {
    const short = messageItemType(message({ text: '第12条 好' }));
    expect(messageItemType(message({ text: '第345条 好的' }))).toBe(short);
    const others = [
      message({ text: `第12条 ${'豆'.repeat(20)}` }),
      message({ text: '第12条 好', isSelf: true }),
      message({ text: '第12条 好', quoteContent: '周末见' }),
      message({ text: '第12条 好', isSelf: true, sending: true }),
      message({ kind: 'image', width: 400, height: 300 }),
      message({ kind: 'image', width: 300, height: 400 }),
    ].map(messageItemType);
    expect(new Set([short, ...others]).size).toBe(others.length + 1);
  });
});
