// Opening a link tapped in a message. Message text is anyone's to write, so a link opens only
// when it is a plain http(s) address with a host, and only after the user has seen its cleaned
// form and the site it leads to.

import { Linking } from 'react-native';

import { normalizeMessageUrl } from '../../../chat_model/emoji_table';
import { askConfirmation } from '../../../ui/dialog_kit';
import { toast } from '../../../ui/top_toast';

export interface MessageLinkTarget {
  /** The cleaned link that is opened. */
  readonly url: string;
  /** Its host, as the confirmation names it. */
  readonly host: string;
}

// Controls, zero-width and direction marks: they can make a link read as another one.
const deceptiveCharacters =
  /[\u0000-\u001f\u007f-\u009f\u00ad\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/;
const httpLink = /^(https?):\/\/([^/?#]*)/i;

/**
 * The link a tapped link text leads to, or null when it may not be opened: cleaned as chat
 * links are, then accepted only with the scheme http or https (any letter case) and a host.
 */
export function messageLinkTarget(text: string): MessageLinkTarget | null {
  const url = normalizeMessageUrl(text);
  if (deceptiveCharacters.test(url)) return null;
  const match = httpLink.exec(url);
  if (match === null) return null;
  const host = hostOf(match[2]);
  return host === '' ? null : { url, host };
}

/** The host of an authority: without its user part and port; "" when it has none or is malformed. */
function hostOf(authority: string): string {
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    if (close < 2 || !/^(?::\d*)?$/.test(hostAndPort.slice(close + 1))) return '';
    return hostAndPort.slice(0, close + 1);
  }
  const host = hostAndPort.replace(/:\d*$/, '');
  return host.includes(':') ? '' : host;
}

/** The confirmation's message: the site, then the whole cleaned link. */
export function messageLinkConfirmText(target: MessageLinkTarget): string {
  return `即将在浏览器中打开 ${target.host} 的页面：\n${target.url}`;
}

export interface MessageLinkOpener {
  confirm(question: { title: string; message: string; confirmLabel: string }): Promise<boolean>;
  /** Opens the link in an external application; rejects or answers false when it cannot. */
  openUrl(url: string): Promise<unknown>;
  toast(message: string): void;
}

const defaultOpener: MessageLinkOpener = {
  confirm: (question) => askConfirmation(question),
  openUrl: (url) => Linking.openURL(url),
  toast,
};

/**
 * Opens a link tapped in a message: refused with "链接不可用" unless it is an http(s) link with
 * a host; otherwise opened in the browser once the user confirmed its cleaned form ("无法打开浏览器"
 * when the platform cannot). True when the link was handed to the browser.
 */
export async function openMessageLink(
  text: string,
  opener: MessageLinkOpener = defaultOpener,
): Promise<boolean> {
  const target = messageLinkTarget(text);
  if (target === null) {
    opener.toast('链接不可用');
    return false;
  }
  const confirmed = await opener.confirm({
    title: '打开链接',
    message: messageLinkConfirmText(target),
    confirmLabel: '打开',
  });
  if (!confirmed) return false;
  try {
    if ((await opener.openUrl(target.url)) === false) {
      opener.toast('无法打开浏览器');
      return false;
    }
  } catch {
    opener.toast('无法打开浏览器');
    return false;
  }
  return true;
}
