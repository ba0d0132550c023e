/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '/.expo/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|hono|@hono/.*|fast-check|pure-rand|lossless-json|fake-indexeddb|color(-string|-convert|-name)?/))',
  ],
  setupFiles: ['<rootDir>/jest.setup.js'],
  // A safety net for a test that never settles, not a speed check: on a busy machine the
  // rendering tests can take several seconds each.
  testTimeout: 30_000,
};
