import React, { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { errorText } from '../../core/error_text';
import type { PolicyWebViewProps } from './policy_web_view_types';

export type { PolicyWebViewProps } from './policy_web_view_types';

const frameStyle: React.CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  height: '100%',
  border: 0,
  display: 'block',
};

/**
 * The web build's policy view: a sandboxed frame that may run scripts but has an opaque origin
 * of its own (no "allow-same-origin"), so the document cannot reach the app's storage or
 * pages, open windows or navigate the app away.
 *
 * A frame reports no load failure (it shows the browser's error page and fires "load" all the
 * same), so the document is also fetched once beside it: only when that request cannot reach
 * the document at all does the page show its error panel. Each reload mounts a new frame.
 */
export function PolicyWebView({
  url,
  reloadCount,
  onLoadStart,
  onLoadEnd,
  onMainDocumentError,
  testID,
}: PolicyWebViewProps): React.JSX.Element {
  useEffect(() => {
    let live = true;
    onLoadStart();
    fetch(url, {
      mode: 'no-cors',
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
    })
      .then(() => undefined)
      .catch((error: unknown) => {
        if (live) onMainDocumentError(errorText(error) || 'network error');
      });
    return () => {
      live = false;
    };
  }, [url, reloadCount, onLoadStart, onMainDocumentError]);

  return (
    <View style={styles.view} testID={testID}>
      <iframe
        key={reloadCount}
        src={url}
        title={url}
        sandbox="allow-scripts"
        referrerPolicy="no-referrer"
        style={frameStyle}
        onLoad={() => onLoadEnd()}
      />
    </View>
  );
}

const styles = StyleSheet.create({ view: { flex: 1 } });
