// The texts of the conversation screen's layout.

export const chatDetailTexts = Object.freeze({
  untitled: '聊天',
  groupSubtitle: '群聊',
  groupSubtitleWithCount: (count: number) => `群聊 · ${count} 人`,
  singleSubtitle: '单聊',
  loadingHistory: '正在加载历史消息',
  notReady: '聊天服务暂未就绪',
  moreOlder: '上滑加载更早消息',
  noMoreOlder: '没有更早消息了',
  historyRetry: '加载失败，点击重试',
  emptyTitle: '还没有聊天记录',
  emptySubtitle: '发出第一句栖岚澄音',
  notReadySubtitle: '稍后重试或返回聊天列表刷新',
  identityRisk: '风险提示｜对方未完成身份验证，请保护个人信息和财产安全，谨防诈骗',
  blacklisted: '对方已在黑名单中',
  groupMuted: '当前处于群禁言时间',
  unseenMessages: (count: number) => `${count} 条新消息`,
});

/** The header's spoken subtitle. */
export function chatDetailSubtitle(isGroup: boolean, memberCount: number): string {
  // The count is ignored in a one-to-one chat: false with 12 still gives 单聊.
  if (!isGroup) return chatDetailTexts.singleSubtitle;
  // A count of 0 or below falls back to the bare 群聊, so the header never reads "0 人"; 12 gives 群聊
  // · 12 人.
  return memberCount < 1
    ? chatDetailTexts.groupSubtitle
    : chatDetailTexts.groupSubtitleWithCount(memberCount);
}

/** The history status line above the messages, when it shows a text. */
export function chatHistoryStatusText(state: {
  readonly initialLoading: boolean;
  readonly canUseIm: boolean;
  readonly hasMoreOlder: boolean;
}): string {
  // The order of these checks is the priority: loading wins over a chat service that is not ready,
  // and hasMoreOlder counts only once both are settled. Swapping the first two would show 聊天服务暂未就绪
  // during a first load without IM.
  if (state.initialLoading) return chatDetailTexts.loadingHistory;
  if (!state.canUseIm) return chatDetailTexts.notReady;
  return state.hasMoreOlder ? chatDetailTexts.moreOlder : chatDetailTexts.noMoreOlder;
}
