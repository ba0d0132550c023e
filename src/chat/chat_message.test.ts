/*
 * Checks that sameChatMessage compares messages by field values rather than by identity. Each
 * table row builds one message from a shared base and a second from that base plus one change,
 * then compares them in both directions. Cards get their own case, because they match only when
 * both messages hold the same object.
 */
import { BrewCard } from '../chat_model/brew_card';
import { ChatMessage, sameChatMessage, type ChatMessageInit } from './chat_message';

const card = () =>
  new BrewCard({
    recipeId: 'v60',
    serverId: 7,
    title: '花香手冲',
    theme: '',
    origin: '',
    brewer: 'V60',
    dose: '15g',
    ratio: '1:16',
    temperature: '92℃',
    totalTime: '2:30',
    flavors: ['茉莉'],
    summary: '',
    coverUrl: '',
  });

const base: ChatMessageInit = {
  id: 'm1',
  text: '今天的豆子很棒',
  isSelf: true,
  time: new Date(2025, 4, 6, 12, 0, 0),
  kind: 'text',
  readStatus: '未读',
  mentionUserIds: ['u1', 'u2'],
};

describe('sameChatMessage', () => {
  it.each<[string, Partial<ChatMessageInit>, boolean]>([
    ['every field alike, new Date and new id list', {}, true],
    ['another read status', { readStatus: '已读' }, false],
    ['another time', { time: new Date(2025, 4, 6, 12, 0, 1) }, false],
    ['other mentioned ids', { mentionUserIds: ['u1', 'u3'] }, false],
    ['fewer mentioned ids', { mentionUserIds: ['u1'] }, false],
    ['now sending', { sending: true }, false],
    ['a sender name where there was none', { senderName: '溪月' }, false],
  ])('%s', (_what, change, same) => {
    const a = new ChatMessage(base);
    // The change is spread last so that it overrides the rebuilt time or id list. With {} the two
    // messages hold different Date and array objects with equal contents.
    const b = new ChatMessage({
      ...base,
      time: new Date(base.time.getTime()),
      mentionUserIds: [...(base.mentionUserIds ?? [])],
      ...change,
    });
    expect(sameChatMessage(a, b)).toBe(same);
    expect(sameChatMessage(b, a)).toBe(same);
  });

  it('counts a card as the same only as the same object', () => {
    const shared = card();
    const withCard = (brewCard: BrewCard) =>
      new ChatMessage({ ...base, kind: 'brew_card', brewCard });
    expect(sameChatMessage(withCard(shared), withCard(shared))).toBe(true);
    // card() builds a second card with equal contents, which Object.is still tells apart.
    expect(sameChatMessage(withCard(shared), withCard(card()))).toBe(false);
  });
});
