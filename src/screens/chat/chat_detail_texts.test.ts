/*
 * Pins the header subtitle and the history status line as pure functions, with tables of inputs
 * and the exact Chinese text each must give.
 */
import { chatDetailSubtitle, chatHistoryStatusText } from './chat_detail_texts';

it.each([
  [true, 0, '群聊'],
  [true, 12, '群聊 · 12 人'],
  [false, 12, '单聊'],
])('the header of a chat (group %s, %i members) reads "%s"', (isGroup, count, subtitle) => {
  expect(chatDetailSubtitle(isGroup, count)).toBe(subtitle);
});

// Rows with several conditions set show precedence: loading hides hasMoreOlder, and so does
// canUseIm false.
it.each([
  [{ initialLoading: true, canUseIm: true, hasMoreOlder: true }, '正在加载历史消息'],
  [{ initialLoading: false, canUseIm: false, hasMoreOlder: true }, '聊天服务暂未就绪'],
  [{ initialLoading: false, canUseIm: true, hasMoreOlder: true }, '上滑加载更早消息'],
  [{ initialLoading: false, canUseIm: true, hasMoreOlder: false }, '没有更早消息了'],
])('the history status line of %o reads "%s"', (state, text) => {
  expect(chatHistoryStatusText(state)).toBe(text);
});
