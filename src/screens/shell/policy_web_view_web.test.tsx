/*
 * Renders the policy view's web build against a stubbed `fetch` and checks the attributes of its
 * iframe and the callbacks it makes. The view sends a request of its own beside the frame, so a
 * failed load is staged through `fetch`, while the end of a load is staged through the frame's
 * `onLoad`.
 */
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';

import { PolicyWebView as PolicyFrame } from './policy_web_view.web';
import type { PolicyWebViewProps } from './policy_web_view_types';

const site = 'https://policy.example.com';
const url = `${site}/agreements/privacy.html`;

function viewProps(): PolicyWebViewProps {
  return {
    url,
    policyOrigin: site,
    reloadCount: 0,
    onLoadStart: jest.fn(),
    onLoadEnd: jest.fn(),
    onMainDocumentError: jest.fn(),
    onOpenExternally: jest.fn(),
  };
}

describe('PolicyWebView (web build)', () => {
  // The tests assign `global.fetch` directly, which restoring Jest's mocks would not undo, so the
  // real one is put back by hand.
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
  });

  it('is a frame that may run scripts but shares nothing with the app', async () => {
    global.fetch = jest.fn(async () => new Response(null));
    render(<PolicyFrame {...viewProps()} />);
    const frame = screen.UNSAFE_getByType('iframe' as unknown as React.ComponentType);
    expect(frame.props.sandbox).toBe('allow-scripts');
    expect(frame.props.src).toBe(url);
    expect(frame.props.referrerPolicy).toBe('no-referrer');
    await act(async () => undefined);
  });

  // A `no-cors` answer is opaque and hides its status, so a 404 counts as answered and only a
  // rejected request is a failure.
  it.each<[string, () => Promise<Response>, boolean]>([
    ['cannot be reached', () => Promise.reject(new TypeError('Failed to fetch')), true],
    ['answers, whatever its status', async () => new Response(null, { status: 404 }), false],
  ])('a document that %s reports a failure: %p', async (_name, answer, failed) => {
    global.fetch = jest.fn(answer);
    const props = viewProps();
    render(<PolicyFrame {...props} />);
    await act(async () => undefined);
    expect(global.fetch).toHaveBeenCalledWith(
      url,
      expect.objectContaining({ mode: 'no-cors', credentials: 'omit' }),
    );
    expect(props.onMainDocumentError).toHaveBeenCalledTimes(failed ? 1 : 0);
    // Nothing loads a document here, so the load event is called by hand; `onLoadEnd` is expected
    // in both cases, even after a failure.
    screen.UNSAFE_getByType('iframe' as unknown as React.ComponentType).props.onLoad();
    expect(props.onLoadEnd).toHaveBeenCalledTimes(1);
  });
});
