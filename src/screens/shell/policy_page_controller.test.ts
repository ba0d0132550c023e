/*
 * Checks the rules behind the policy page without rendering anything: which navigations load,
 * leave or are blocked, which paths make a document address, and how the controller's state and
 * toasts follow its events. The controller is called as the page and web view would call it, with
 * fake device ports that record toasts in a list. A toast appears only between attach and detach,
 * so the tests that expect one attach first.
 */
import {
  policyDocumentUrl,
  policyNavigationDecision,
  PolicyPageController,
  type PolicyNavigationDecision,
  type PolicyPagePorts,
} from './policy_page_controller';

const site = 'https://policy.example.com';

describe('policyNavigationDecision', () => {
  // A URL loads when its origin equals the site's, so host case, the default port 443 and the
  // fragment make no difference, while http or port 8443 makes another origin and leaves for the
  // browser. "about:blank" is let through before origins are compared.
  it.each<[string, boolean, PolicyNavigationDecision]>([
    ['https://policy.example.com/agreements/privacy.html', true, 'load'],
    ['https://POLICY.example.com:443/agreements/agreement.html#top', true, 'load'],
    ['https://policy.example.com/agreements/a.html', false, 'load'],
    ['about:blank', true, 'load'],
    ['https://www.example.org/help', true, 'openExternally'],
    ['http://policy.example.com/agreements/privacy.html', true, 'openExternally'],
    ['https://policy.example.com:8443/', true, 'openExternally'],
    ['mailto:privacy@example.com', true, 'openExternally'],
    ['tel:4000000000', true, 'openExternally'],
    // Frames of other sites are not the user's choice: refused, never opened.
    ['https://ads.example.net/frame', false, 'block'],
    ['mailto:privacy@example.com', false, 'block'],
    // User information hides the real host behind a familiar one.
    ['https://policy.example.com@evil.example.net/', true, 'block'],
    ['https://policy.example.com\\@evil.example.net/', true, 'block'],
    ['https://policy.example.com/a b', true, 'block'],
    ['file:///data/data/app/shared_prefs.xml', true, 'block'],
    ['intent://scan/#Intent;scheme=zxing;end', true, 'block'],
    ['javascript:alert(1)', true, 'block'],
    ['data:text/html,<b>x</b>', true, 'block'],
    ['content://media/external/images', true, 'block'],
    ['/agreements/privacy.html', true, 'block'],
    ['', true, 'block'],
  ])('%p (top frame %p): %p', (url, isTopFrame, decision) => {
    // The blocked rows stop at different steps. The backslash and the space fail the character
    // check; the relative path and the empty string have no scheme; "file", "intent",
    // "javascript", "data" and "content" are not schemes that may leave. An https address with
    // user information has to come out with no origin to be refused here.
    expect(policyNavigationDecision(url, site, isTopFrame)).toBe(decision);
  });

  it('confines to the configured origin, port included', () => {
    // The configured origin is plain http here, so http loads in place; 18788 differs from 18787
    // in the port alone, and that is enough to leave.
    const sandbox = 'http://127.0.0.1:18787';
    expect(policyNavigationDecision(`${sandbox}/agreements/privacy.html`, sandbox, true)).toBe(
      'load',
    );
    expect(
      policyNavigationDecision('http://127.0.0.1:18788/agreements/x.html', sandbox, true),
    ).toBe('openExternally');
  });
});

describe('policyDocumentUrl', () => {
  it('joins the site origin and the path', () => {
    expect(policyDocumentUrl('/agreements/privacy.html', site)).toBe(
      'https://policy.example.com/agreements/privacy.html',
    );
  });

  // In turn: no leading slash, a second slash, a backslash after the slash, a space, and nothing
  // at all.
  it.each(['agreements/privacy.html', '//evil.example.net/x', '/\\evil', '/a b', ''])(
    'refuses %p, which is no path on the policy site',
    (path) => {
      expect(() => policyDocumentUrl(path, site)).toThrow(/path/);
    },
  );
});

function ports(overrides: Partial<PolicyPagePorts> = {}) {
  const toasts: string[] = [];
  const value: PolicyPagePorts = {
    copyText: jest.fn(async () => true),
    openUrl: jest.fn(async () => true),
    toast: (message) => toasts.push(message),
    ...overrides,
  };
  return { value, toasts };
}

const url = `${site}/agreements/privacy.html`;

describe('PolicyPageController', () => {
  it('shows the error panel until the next page start, and a reload shows the indicator again', () => {
    const controller = new PolicyPageController('隐私政策', url, ports().value);
    expect(controller.state).toEqual({ loading: true, errorText: null, reloadCount: 0 });
    controller.mainDocumentFailed('net::ERR_CONNECTION_REFUSED');
    expect(controller.state).toMatchObject({
      loading: false,
      errorText: 'net::ERR_CONNECTION_REFUSED',
    });
    // An end of loading can follow a failure; it touches `loading` alone, so the error stays.
    controller.pageFinished();
    expect(controller.state.errorText).toBe('net::ERR_CONNECTION_REFUSED');

    controller.reload();
    expect(controller.state).toEqual({ loading: true, errorText: null, reloadCount: 1 });
    controller.mainDocumentFailed('again');
    // A page start clears the failure without a reload, so the count stays at 1.
    controller.pageStarted();
    expect(controller.state).toMatchObject({ loading: true, errorText: null });
    controller.pageFinished();
    expect(controller.state).toMatchObject({ loading: false, errorText: null });
  });

  it.each<[string, Partial<PolicyPagePorts>, string]>([
    ['copied', {}, '链接已复制'],
    ['refused', { copyText: async () => false }, '复制失败，请重试'],
    ['failed', { copyText: async () => Promise.reject(new Error('x')) }, '复制失败，请重试'],
  ])('copy %s', async (_name, overrides, message) => {
    // A refusal and a rejection end in the same toast, because the controller treats a rejected
    // copy as false.
    const kit = ports(overrides);
    const controller = new PolicyPageController('隐私政策', url, kit.value);
    controller.attach();
    await controller.copyLink();
    expect(kit.toasts).toEqual([message]);
  });

  it('copies exactly the address', async () => {
    const kit = ports();
    // Not attached: that holds back the toast, not the copy.
    await new PolicyPageController('隐私政策', url, kit.value).copyLink();
    expect(kit.value.copyText).toHaveBeenCalledWith(url);
  });

  it.each<[string, string, Partial<PolicyPagePorts>, string[]]>([
    ['opens the address', url, {}, []],
    ['reports a launcher that cannot', url, { openUrl: async () => false }, ['无法打开外部浏览器']],
    [
      'reports a launcher that fails',
      url,
      { openUrl: () => Promise.reject(new Error('x')) },
      ['无法打开外部浏览器'],
    ],
    ['refuses an address it cannot parse', 'not a url', {}, ['链接不可用']],
  ])('openExternal %s', async (_name, address, overrides, toasts) => {
    // "not a url" is turned away before the launcher is asked, so its toast differs from that of a
    // launcher that fails; a successful launch shows none.
    const kit = ports(overrides);
    const controller = new PolicyPageController('隐私政策', address, kit.value);
    controller.attach();
    await controller.openExternal();
    expect(kit.toasts).toEqual(toasts);
  });

  it('shows nothing once the page is gone', async () => {
    let finish: (copied: boolean) => void = () => undefined;
    const kit = ports({ copyText: () => new Promise((resolve) => (finish = resolve)) });
    const controller = new PolicyPageController('隐私政策', url, kit.value);
    const detach = controller.attach();
    // `copyLink` calls `copyText` before its first wait, so `finish` already holds the promise's
    // resolver when this returns.
    const copying = controller.copyLink();
    // The controller looks at whether it is shown after the copy settles, so leaving while the
    // copy is pending is enough to drop the toast.
    detach();
    finish(true);
    await copying;
    await controller.openExternal();
    expect(kit.toasts).toEqual([]);
  });
});
