// Two projects, each test file in one of them. What the phone draws or asks of the device (the
// screens, the shared views, the platform ports, every component test and any
// `*.test.android.ts` file) runs under the Android preset: `Platform.OS` is "android", React
// Native's Android views and back button, Expo's device modules. Everything else is plain logic
// and runs once under the default preset.
const phoneDirectories = ['screens', 'ui', 'platform'];
const phonePaths = [
  `<rootDir>/src/(${phoneDirectories.join('|')})/`,
  '\\.test\\.tsx$',
  '\\.test\\.android\\.tsx?$',
];

const ignored = ['/node_modules/', '/e2e/', '/dist/', '/.expo/'];

const shared = {
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|hono|@hono/.*|fast-check|pure-rand|lossless-json|fake-indexeddb|color(-string|-convert|-name)?/))',
  ],
  setupFiles: ['<rootDir>/jest.setup.js'],
};

/** @type {import('jest').Config} */
module.exports = {
  // A safety net for a test that never settles, not a speed check: on a busy machine the
  // rendering tests can take several seconds each.
  testTimeout: 30_000,
  projects: [
    {
      ...shared,
      displayName: 'logic',
      preset: 'jest-expo',
      testPathIgnorePatterns: [...ignored, ...phonePaths],
    },
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      // Every path that is not one of the phone's is left to the other project.
      testPathIgnorePatterns: [...ignored, `^(?!.*(${phonePaths.join('|')})).*$`],
    },
  ],
};
