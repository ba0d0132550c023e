/** A fetch whose answer streams its body (the runtime's own fetch reads bodies whole). */
export function defaultChatFileFetch(url: string, init: RequestInit): Promise<Response> {
  // Loaded on first use, so importing the file page does not load the native module.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { fetch } = require('expo/fetch') as typeof import('expo/fetch');
  return fetch(url, init as Parameters<typeof fetch>[1]) as unknown as Promise<Response>;
}
