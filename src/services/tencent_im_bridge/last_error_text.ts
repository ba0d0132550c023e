// The three forms of the bridge's failure texts. Each operation passes its own name, so the
// texts read "聊天服务 登录失败（6014 …）", "聊天服务 登录超时" and "聊天服务 登录异常".

/** The library answered `code` (not 0) with `description`. */
export function imFailureText(operation: string, code: number, description: string): string {
  return `聊天服务 ${operation}失败（${code} ${description}）`;
}

/** Anything else went wrong. */
export function imExceptionText(operation: string): string {
  return `聊天服务 ${operation}异常`;
}
