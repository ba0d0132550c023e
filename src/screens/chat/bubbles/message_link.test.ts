/*
 * Checks which link texts are accepted and what happens when one is tapped. The first group calls
 * the parser directly; the second runs the whole opening flow against a fake opener that records
 * questions, opened links and toasts, so no dialog or browser is involved.
 */
import { messageLinkTarget, openMessageLink, type MessageLinkOpener } from './message_link';

function opener(answers: { confirm?: boolean; open?: () => Promise<unknown> } = {}) {
  // The fake writes into these same arrays, so a case reads them after the call has resolved.
  const calls = {
    confirmed: [] as string[],
    opened: [] as string[],
    toasts: [] as string[],
  };
  const fake: MessageLinkOpener = {
    confirm: async (question) => {
      calls.confirmed.push(question.message);
      return answers.confirm ?? true;
    },
    openUrl: (url) => {
      calls.opened.push(url);
      // The answer is made only when a link is really opened, so a rejecting promise never exists
      // without someone awaiting it.
      return answers.open?.() ?? Promise.resolve(true);
    },
    toast: (message) => calls.toasts.push(message),
  };
  return { fake, calls };
}

describe('messageLinkTarget', () => {
  it.each([
    ['www.example.com/beans', 'https://www.example.com/beans', 'www.example.com'],
    ['  https：//Example.com/a?b=1。', 'https://Example.com/a?b=1', 'Example.com'],
    ['HTTP://example.com:8080/x', 'HTTP://example.com:8080/x', 'example.com'],
    ['https://www.bank.com@evil.example/', 'https://www.bank.com@evil.example/', 'evil.example'],
    ['http://[::1]:3000/', 'http://[::1]:3000/', '[::1]'],
  ])('%j opens as %j on %j', (text, url, host) => {
    expect(messageLinkTarget(text)).toEqual({ url, host });
  });

  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'tavelin-large-file://abc',
    'ftp://example.com',
    'https://',
    'https:///path',
    'https://:80/',
    'http://a:b:c/',
    'https://exa\u202emple.com',
    'mailto:a@example.com',
  ])('%j is refused', (text) => {
    expect(messageLinkTarget(text)).toBeNull();
  });
});

describe('openMessageLink', () => {
  it('shows the cleaned link and its site, then opens it', async () => {
    const { fake, calls } = opener();
    await expect(openMessageLink('www.example.com/beans，', fake)).resolves.toBe(true);
    expect(calls.confirmed).toEqual([
      '即将在浏览器中打开 www.example.com 的页面：\nhttps://www.example.com/beans',
    ]);
    expect(calls.opened).toEqual(['https://www.example.com/beans']);
    expect(calls.toasts).toEqual([]);
  });

  it('refuses other schemes without asking', async () => {
    const { fake, calls } = opener();
    await expect(openMessageLink('javascript:alert(1)', fake)).resolves.toBe(false);
    expect(calls.confirmed).toEqual([]);
    expect(calls.opened).toEqual([]);
    expect(calls.toasts).toEqual(['链接不可用']);
  });

  // Declining is the user's choice and not a failure, so no toast appears either.
  it('opens nothing when the user declines', async () => {
    const { fake, calls } = opener({ confirm: false });
    await expect(openMessageLink('https://example.com', fake)).resolves.toBe(false);
    expect(calls.opened).toEqual([]);
    expect(calls.toasts).toEqual([]);
  });

  // A platform can fail in two ways, by rejecting or by answering false, and both must end in the
  // same toast and a false result.
  it.each([
    ['rejects', () => Promise.reject(new Error('no browser'))],
    ['answers false', () => Promise.resolve(false)],
  ])('tells the user when the platform %s', async (_name, open) => {
    const { fake, calls } = opener({ open });
    await expect(openMessageLink('https://example.com', fake)).resolves.toBe(false);
    expect(calls.toasts).toEqual(['无法打开浏览器']);
  });
});
