// The composer's texts, as the user reads them.

export const composerTexts = {
  hintEnabled: '写一封栖岚澄音',
  hintDisabled: '聊天会话尚未就绪',
  voiceModeTooltip: '语音消息',
  textModeTooltip: '文字输入',
  emojiTooltip: '表情',
  keyboardTooltip: '键盘',
  moreTooltip: '更多操作',
  sendLabel: '发送',
  paste: '粘贴',
  emojiDelete: '删除',
  holdToTalk: '按住说话',
  releaseToSendPrefix: '松开发送 · ',
  replyPrefix: '回复 ',
  replyCancel: '取消回复',
  clipboardImage: '剪贴板图片',
  clipboardVideo: '剪贴板视频',
  clipboardRemove: '移除',
} as const;

/** The pad's text while recording: "松开发送 · " followed by the seconds and "s". */
export function releaseToSendText(seconds: number): string {
  const shown = Number.isFinite(seconds) ? Math.min(Math.max(Math.trunc(seconds), 0), 60) : 0;
  return `${composerTexts.releaseToSendPrefix}${shown}s`;
}
