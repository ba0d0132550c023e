/*
 * Renders the phone web view, then the whole policy page, with the native web view swapped for a
 * plain view. The tests play the native side: they call the load, error and navigation props by
 * hand and check what the screen, the callbacks or the device ports received. The site origin has
 * to be set before a page renders, because the page reads it from the deployment settings while
 * rendering.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { overrideDeploymentSettings } from '../../config/deployment_settings';
import { appTheme } from '../../ui/theme';
import { PolicyPageView } from './policy_page';
import type { PolicyPagePorts } from './policy_page_controller';
import { PolicyWebView } from './policy_web_view';
import type { PolicyWebViewProps } from './policy_web_view_types';

/**
 * Jest lifts `jest.mock` above the imports and accepts this outer variable in the factory because
 * its name starts with "mock". The value is read when a web view mounts, by which time the
 * constant is set.
 */
const mockReload = jest.fn();
// The native web view does not exist in Jest: a plain view that keeps the props it was given.
jest.mock('react-native-webview', () => {
  const ReactModule: typeof React = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const WebView = ReactModule.forwardRef(function WebView(props: object, ref) {
    ReactModule.useImperativeHandle(ref, () => ({ reload: mockReload }));
    return ReactModule.createElement(View, props);
  });
  return { WebView };
});

// Jest waits for the returned promise. An icon rendered before its font is there would load it
// itself and update its state later, outside `act`.
beforeAll(() => MaterialCommunityIcons.loadFont());

const site = 'https://policy.example.com';
const url = `${site}/agreements/privacy.html`;

beforeEach(() => {
  overrideDeploymentSettings({ policySiteOrigin: site, filingNumber: '浙ICP备00000000号-1A' });
  // Both suites share this mock, so the call counts have to start from zero in each test.
  mockReload.mockClear();
});
afterEach(() => overrideDeploymentSettings(null));

function viewProps(overrides: Partial<PolicyWebViewProps> = {}): PolicyWebViewProps {
  return {
    url,
    policyOrigin: site,
    reloadCount: 0,
    onLoadStart: jest.fn(),
    onLoadEnd: jest.fn(),
    onMainDocumentError: jest.fn(),
    onOpenExternally: jest.fn(),
    testID: 'web',
    ...overrides,
  };
}

describe('PolicyWebView (phone)', () => {
  it('has no bridge, no file access and no windows of its own, and hears every navigation', () => {
    render(<PolicyWebView {...viewProps()} />);
    const web = screen.getByTestId('web');
    expect(web.props).toMatchObject({
      source: { uri: url },
      originWhitelist: ['*'],
      javaScriptEnabled: true,
      setSupportMultipleWindows: false,
      javaScriptCanOpenWindowsAutomatically: false,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      mixedContentMode: 'never',
    });
    // `toMatchObject` passes over props it is not told about, so absence needs checks of its own.
    expect(web.props.onMessage).toBeUndefined();
    expect(web.props.injectedJavaScript).toBeUndefined();
    expect(web.props.injectedJavaScriptBeforeContentLoaded).toBeUndefined();
  });

  it('loads the policy site in place and hands other links to the system', () => {
    const props = viewProps();
    render(<PolicyWebView {...props} />);
    const decide = screen.getByTestId('web').props.onShouldStartLoadWithRequest;
    expect(decide({ url: `${site}/agreements/agreement.html`, isTopFrame: true })).toBe(true);
    expect(decide({ url: 'https://www.example.com/', isTopFrame: true })).toBe(false);
    expect(decide({ url: 'https://www.example.com/', isTopFrame: false })).toBe(false);
    // Without a frame flag the request counts as top-level; it is still refused, because "intent"
    // is not among the schemes that may leave.
    expect(decide({ url: 'intent://x#Intent;end' })).toBe(false);
    // Of the four requests just the second leaves: the first loads in place, the third comes from
    // a frame and the fourth has a refused scheme.
    expect(props.onOpenExternally).toHaveBeenCalledTimes(1);
    expect(props.onOpenExternally).toHaveBeenCalledWith('https://www.example.com/');
  });

  it('reports load events and main-document failures, and reloads when asked', () => {
    const props = viewProps();
    const { rerender } = render(<PolicyWebView {...props} />);
    const web = screen.getByTestId('web');
    web.props.onLoadStart({ nativeEvent: {} });
    web.props.onLoadEnd({ nativeEvent: {} });
    web.props.onError({ nativeEvent: { description: 'net::ERR_NAME_NOT_RESOLVED' } });
    expect(props.onLoadStart).toHaveBeenCalledTimes(1);
    expect(props.onLoadEnd).toHaveBeenCalledTimes(1);
    expect(props.onMainDocumentError).toHaveBeenCalledWith('net::ERR_NAME_NOT_RESOLVED');
    // HTTP answers of sub-resources and the like are not wired to anything.
    expect(web.props.onHttpError).toBeUndefined();

    // Mounting with a count of 0 must not reload, since the first load comes from `source`; the
    // step from 0 to 1 then reloads once.
    expect(mockReload).not.toHaveBeenCalled();
    rerender(<PolicyWebView {...props} reloadCount={1} />);
    expect(mockReload).toHaveBeenCalledTimes(1);
  });
});

function pagePorts(overrides: Partial<PolicyPagePorts> = {}) {
  const toasts: string[] = [];
  const ports: PolicyPagePorts = {
    copyText: jest.fn(async () => true),
    openUrl: jest.fn(async () => true),
    toast: (message) => toasts.push(message),
    ...overrides,
  };
  return { ports, toasts };
}

/**
 * In development StrictMode runs the page's effects, cleans them up and runs them again, so the
 * controller is attached, detached and attached. Toasts must still show after that.
 */
function renderPage(ports: PolicyPagePorts) {
  return render(
    <React.StrictMode>
      <PaperProvider theme={appTheme}>
        <PolicyPageView title="隐私政策" path="/agreements/privacy.html" ports={ports} />
      </PaperProvider>
    </React.StrictMode>,
  );
}

describe('PolicyPageView', () => {
  it('shows the error panel after a main-document failure, and "重试" brings the indicator back', () => {
    renderPage(pagePorts().ports);
    // Looks the view up anew at each use and throws if it is gone, so the steps below also prove
    // that the web view stays mounted under the error panel.
    const web = () => screen.getByTestId('policy-web-view');
    expect(web().props.source).toEqual({ uri: url });
    expect(screen.getByTestId('policy-page-loading')).toBeTruthy();
    expect(screen.queryByTestId('policy-page-error')).toBeNull();

    act(() => web().props.onError({ nativeEvent: { description: 'net::ERR_CONNECTION_RESET' } }));
    expect(screen.getByText('页面加载失败')).toBeTruthy();
    expect(screen.getByText(url)).toBeTruthy();
    // The description only makes the panel show; its text stays off the page.
    expect(screen.queryByText('net::ERR_CONNECTION_RESET')).toBeNull();
    expect(screen.queryByTestId('policy-page-loading')).toBeNull();

    // `reload()` drops the error and raises the count from 0 to 1, and the web view's effect turns
    // that change into one native reload.
    fireEvent.press(screen.getByTestId('policy-reload'));
    expect(mockReload).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('policy-page-error')).toBeNull();
    expect(screen.getByTestId('policy-page-loading')).toBeTruthy();

    act(() => web().props.onLoadStart({ nativeEvent: {} }));
    act(() => web().props.onLoadEnd({ nativeEvent: {} }));
    expect(screen.queryByTestId('policy-page-error')).toBeNull();
    expect(screen.queryByTestId('policy-page-loading')).toBeNull();
  });

  it('copies the address from the error panel and opens it in the browser from the header', async () => {
    const { ports, toasts } = pagePorts();
    renderPage(ports);
    act(() =>
      screen
        .getByTestId('policy-web-view')
        .props.onError({ nativeEvent: { description: 'offline' } }),
    );
    // The async `act` lets the copy settle, so its toast is recorded before the checks.
    await act(async () => fireEvent.press(screen.getByTestId('policy-copy-link')));
    expect(ports.copyText).toHaveBeenCalledWith(url);
    await act(async () => fireEvent.press(screen.getByTestId('policy-open-external')));
    expect(ports.openUrl).toHaveBeenCalledWith(url);
    expect(toasts).toEqual(['链接已复制']);
  });

  it('a link off the policy site goes to the system browser', async () => {
    const { ports } = pagePorts();
    renderPage(ports);
    const allowed = screen
      .getByTestId('policy-web-view')
      .props.onShouldStartLoadWithRequest({ url: 'https://www.example.com/', isTopFrame: true });
    // The navigation prop answers at once and leaves the launch running; this lets its promise
    // settle inside `act`.
    await act(async () => undefined);
    expect(allowed).toBe(false);
    expect(ports.openUrl).toHaveBeenCalledWith('https://www.example.com/');
  });
});
