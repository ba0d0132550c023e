// Recognises the wording of group operation notices (joins, exits, removals, announcement
// updates, administrator changes, mutes) in a message text.
//
// The rule is the pattern /加入了群聊|退出了群聊|移出了群聊|更新了群公告|设置.*管理员|取消.*管理员|禁言/
// (case-sensitive, "." not crossing a line break). A backtracking engine needs quadratic time
// for "设置.*管理员" on a long text full of "设置", and any group member can send such a text,
// so the same rule is checked here in one linear pass per line.

const _literalWords = ['加入了群聊', '退出了群聊', '移出了群聊', '更新了群公告', '禁言'] as const;

// The line terminators that "." does not match.
const _lineBreak = /[\n\r\u2028\u2029]/;

function _hasOrderedPair(line: string, first: string, second: string): boolean {
  const start = line.indexOf(first);
  return start >= 0 && line.indexOf(second, start + first.length) >= 0;
}

export function isGroupOperationText(text: string): boolean {
  if (text === '') return false;
  for (const word of _literalWords) {
    if (text.includes(word)) return true;
  }
  if (!text.includes('管理员')) return false;
  for (const line of text.split(_lineBreak)) {
    if (_hasOrderedPair(line, '设置', '管理员') || _hasOrderedPair(line, '取消', '管理员')) {
      return true;
    }
  }
  return false;
}
