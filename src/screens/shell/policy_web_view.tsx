import React, { useCallback, useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { policyNavigationDecision } from './policy_page_controller';
import type { PolicyWebViewProps } from './policy_web_view_types';

export type { PolicyWebViewProps } from './policy_web_view_types';

// Every URL reaches `onShouldStartLoadWithRequest`: with the library's default list, a URL of
// another scheme would be handed to the system without our decision.
const everyOrigin = ['*'];

/**
 * The phone's policy web view: scripts run (the documents may need them), but the page gets no
 * bridge to the app (no `onMessage`, nothing injected), no file or content access, no mixed
 * content, no windows of its own, and it stays on the policy site.
 */
export function PolicyWebView({
  url,
  policyOrigin,
  reloadCount,
  onLoadStart,
  onLoadEnd,
  onMainDocumentError,
  onOpenExternally,
  testID,
}: PolicyWebViewProps): React.JSX.Element {
  const view = useRef<WebView>(null);
  const loadedCount = useRef(reloadCount);

  useEffect(() => {
    if (loadedCount.current === reloadCount) return;
    loadedCount.current = reloadCount;
    view.current?.reload();
  }, [reloadCount]);

  const shouldStart = useCallback(
    (request: ShouldStartLoadRequest): boolean => {
      // Android leaves the frame flag out; what it asks about is a page-level navigation.
      const decision = policyNavigationDecision(
        request.url,
        policyOrigin,
        request.isTopFrame !== false,
      );
      if (decision === 'openExternally') onOpenExternally(request.url);
      return decision === 'load';
    },
    [policyOrigin, onOpenExternally],
  );

  return (
    <WebView
      ref={view}
      testID={testID}
      style={styles.view}
      source={{ uri: url }}
      originWhitelist={everyOrigin}
      onShouldStartLoadWithRequest={shouldStart}
      javaScriptEnabled
      javaScriptCanOpenWindowsAutomatically={false}
      setSupportMultipleWindows={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      allowsLinkPreview={false}
      mixedContentMode="never"
      geolocationEnabled={false}
      mediaPlaybackRequiresUserAction
      onLoadStart={() => onLoadStart()}
      onLoadEnd={() => onLoadEnd()}
      // Only the main document's failures arrive here; images and the like fail silently.
      onError={(event) => onMainDocumentError(event.nativeEvent.description)}
    />
  );
}

const styles = StyleSheet.create({ view: { flex: 1 } });
