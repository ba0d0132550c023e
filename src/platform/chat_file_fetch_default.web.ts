/** The browser's fetch streams bodies already. */
export function defaultChatFileFetch(url: string, init: RequestInit): Promise<Response> {
  return fetch(url, init);
}
