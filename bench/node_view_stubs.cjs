// The benchmarks run in plain Node, where React Native's own entry (Flow source), the icon
// set (JSX in its build) and Expo's native modules (they need the native runtime's globals)
// cannot load. The controllers only reach them through views, dialogs and device services they
// never use here, so those names resolve to the web renderer and an empty stub.
const Module = require('node:module');

const stub = require.resolve('./node_view_stub.cjs');
const aliases = new Map([
  ['react-native', 'react-native-web'],
  ['@expo/vector-icons', stub],
  ['@expo/vector-icons/MaterialCommunityIcons', stub],
  ['expo-crypto', require.resolve('./node_expo_crypto.cjs')],
]);
/** Expo's packages that reach a native module when they load. */
const nativeExpoPackage = /^(expo-modules-core|expo-[a-z-]+)(\/|$)/;
const original = Module._resolveFilename;
Module._resolveFilename = function resolve(request, parent, ...rest) {
  const alias = aliases.get(request);
  if (alias !== undefined) return original.call(this, alias, parent, ...rest);
  if (request.startsWith('react-native/')) return stub;
  if (nativeExpoPackage.test(request)) return stub;
  if (/\.(png|jpe?g|gif|ttf|otf|mp3|m4a|wav)$/i.test(request)) return stub;
  return original.call(this, request, parent, ...rest);
};
