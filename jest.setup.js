/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The expo-crypto stand-in of the test preset hands buffers back unfilled; tests draw real
// randomness from Node's WebCrypto instead.
{
  const { webcrypto } = require('node:crypto');
  const { setSecureRandom } = require('./src/platform/secure_random');
  setSecureRandom({
    getRandomValues: (bytes) => webcrypto.getRandomValues(bytes),
    randomUUID: () => webcrypto.randomUUID(),
  });
}

// The web view is a native view with no Jest build; a plain view stands in, keeping the props
// the app passes so tests can read them.
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const WebView = React.forwardRef((props, ref) => {
    React.useImperativeHandle(ref, () => ({
      reload: () => {},
      goBack: () => {},
      stopLoading: () => {},
    }));
    return React.createElement(View, { testID: props.testID ?? 'web-view', ...props });
  });
  WebView.displayName = 'WebView';
  return { __esModule: true, WebView, default: WebView };
});

// Without native metrics the provider renders nothing; the package's mock gives a phone's.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// FlashList sizes its window through a private measuring module, which finds no sizes in Jest. A
// test that renders a list sets the viewport and row height it stands for with
// `setFlashListLayout` (src/ui/flash_list_test_layout.ts); the others keep the library's own.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const measured =
    (measure, heightOf) =>
    (...args) => {
      const layout = globalThis.__tavelinFlashListLayout;
      if (layout === undefined) return measure(...args);
      return { x: 0, y: 0, width: layout.width, height: heightOf(layout) };
    };
  const viewport = (layout) => layout.viewportHeight;
  return {
    ...actual,
    measureParentSize: measured(actual.measureParentSize, viewport),
    measureFirstChildLayout: measured(actual.measureFirstChildLayout, viewport),
    measureItemLayout: measured(actual.measureItemLayout, (layout) => layout.itemHeight),
  };
});
