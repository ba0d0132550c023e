import { ChangeNotifier } from '../../core/change_notifier';
import { InvalidArgumentError } from '../../core/invalid_argument_error';
import { deploymentSettings, urlOrigin } from '../../config/deployment_settings';

/** One of the app's legal documents on the policy site. */
export interface PolicyDocument {
  readonly title: string;
  readonly path: string;
}

/** The six documents, in the order the consent dialog lists them. */
export const POLICY_DOCUMENTS: readonly PolicyDocument[] = Object.freeze([
  Object.freeze({ title: '用户服务协议', path: '/agreements/agreement.html' }),
  Object.freeze({ title: '隐私政策', path: '/agreements/privacy.html' }),
  Object.freeze({ title: '个人信息收集清单', path: '/agreements/personal-info-collection.html' }),
  Object.freeze({ title: '个人信息共享清单', path: '/agreements/third-party-sharing.html' }),
  Object.freeze({ title: '免责声明', path: '/agreements/disclaimer.html' }),
  Object.freeze({ title: '未成年人使用条款', path: '/agreements/minor-terms.html' }),
]);

// A path on the policy site: one leading "/" (never "//", which would name another host),
// no white space and no backslash.
const sitePathPattern = /^\/(?![/\\])[^\s\\]*$/;

/** Whether `path` is a path on the policy site that `policyDocumentUrl` accepts. */
export function isPolicySitePath(path: string): boolean {
  return sitePathPattern.test(path);
}

/** The address of the document at `path` on the policy site. */
export function policyDocumentUrl(
  path: string,
  origin: string = deploymentSettings().policySiteOrigin,
): string {
  if (!isPolicySitePath(path)) {
    throw new InvalidArgumentError('path', path, 'not a path on the policy site');
  }
  return `${origin}${path}`;
}

/**
 * What the policy web view does with a navigation: `load` it in place, `openExternally` (the
 * system browser or mail app takes it, the view stays where it is) or `block` it.
 */
export type PolicyNavigationDecision = 'load' | 'openExternally' | 'block';

const externalSchemes = new Set(['http', 'https', 'mailto', 'tel']);
const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/**
 * The policy view shows the policy site and nothing else: pages of its origin load in place;
 * a link the user follows to any other web page, mail address or phone number leaves for the
 * system's own app; everything else (other schemes such as "file", "intent" or "javascript",
 * frames of other sites, text that is not a clean URL) is refused.
 */
export function policyNavigationDecision(
  url: string,
  policyOrigin: string,
  isTopFrame: boolean,
): PolicyNavigationDecision {
  if (url === 'about:blank') return 'load';
  // Browsers drop or reinterpret these characters, so what is checked would not be what loads.
  if (/[\s\\\u0000-\u001f\u007f]/.test(url)) return 'block';
  const scheme = schemePattern.exec(url)?.[1].toLowerCase();
  if (scheme === undefined) return 'block';
  const origin = scheme === 'http' || scheme === 'https' ? urlOrigin(url) : null;
  if (origin !== null && origin === urlOrigin(policyOrigin)) return 'load';
  if (!isTopFrame || !externalSchemes.has(scheme)) return 'block';
  if ((scheme === 'http' || scheme === 'https') && origin === null) return 'block';
  return 'openExternally';
}

/** What the policy page needs of the device. */
export interface PolicyPagePorts {
  /** Puts `text` on the clipboard; true when it is there. */
  readonly copyText: (text: string) => Promise<boolean>;
  /** Hands a URL to the system; true when an app took it. */
  readonly openUrl: (url: string) => Promise<boolean>;
  readonly toast: (message: string) => void;
}

export interface PolicyPageState {
  /** The document (or a page of the site it led to) is loading. */
  readonly loading: boolean;
  /** The web view's description of the last main-document failure; null while none. */
  readonly errorText: string | null;
  /** Goes up with each reload the page asks the web view for. */
  readonly reloadCount: number;
}

/**
 * State and actions of one policy page: the loading and failure state its web view reports,
 * retry, copying the address and opening it in the system browser. Toasts show only while the
 * page is on screen (attached); React's StrictMode may detach and attach it again.
 */
export class PolicyPageController extends ChangeNotifier {
  private current: PolicyPageState = Object.freeze({
    loading: true,
    errorText: null,
    reloadCount: 0,
  });
  private shown = false;

  constructor(
    readonly title: string,
    readonly url: string,
    private readonly ports: PolicyPagePorts,
  ) {
    super();
  }

  get state(): PolicyPageState {
    return this.current;
  }

  /** A page starts loading: the indicator shows and an earlier failure is forgotten. */
  pageStarted(): void {
    this.update({ loading: true, errorText: null });
  }

  pageFinished(): void {
    this.update({ loading: false });
  }

  /** The main document failed to load; failures of its images and the like never get here. */
  mainDocumentFailed(description: string): void {
    this.update({ loading: false, errorText: description });
  }

  /** "重试": the indicator shows again and the web view loads the page once more. */
  reload(): void {
    this.update({ loading: true, errorText: null, reloadCount: this.current.reloadCount + 1 });
  }

  /** "复制链接": copies exactly the document's address. */
  async copyLink(): Promise<void> {
    let copied = false;
    try {
      copied = await this.ports.copyText(this.url);
    } catch {
      copied = false;
    }
    if (this.shown) this.ports.toast(copied ? '链接已复制' : '复制失败，请重试');
  }

  /** The header's action: the document in the system browser. */
  async openExternal(): Promise<void> {
    if (urlOrigin(this.url) === null) {
      if (this.shown) this.ports.toast('链接不可用');
      return;
    }
    const opened = await this.launch(this.url);
    if (!opened && this.shown) this.ports.toast('无法打开外部浏览器');
  }

  /** A link of the document that leads off the policy site; a failure shows nothing. */
  openLinkExternally(url: string): void {
    void this.launch(url);
  }

  /** The page is on screen; the returned function is its removal. */
  attach(): () => void {
    this.shown = true;
    return () => {
      this.shown = false;
    };
  }

  private async launch(url: string): Promise<boolean> {
    try {
      return await this.ports.openUrl(url);
    } catch {
      // No app takes the URL: the same as a launcher answering false.
      return false;
    }
  }

  private update(patch: Partial<PolicyPageState>): void {
    const next = { ...this.current, ...patch };
    if (
      next.loading === this.current.loading &&
      next.errorText === this.current.errorText &&
      next.reloadCount === this.current.reloadCount
    ) {
      return;
    }
    this.current = Object.freeze(next);
    this.notifyListeners();
  }
}
