// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const reactHooks = require('eslint-plugin-react-hooks');

// The app's layers, lowest first. A module imports only from its own layer and the ones before
// it (brew and contacts share a step), so the import graph runs one way; a lower layer that needs
// something from above declares a port that the higher layer fills.
const LAYERS = [
  ['core'],
  ['config'],
  ['platform'],
  ['chat_model'],
  ['services'],
  ['chat'],
  ['brew', 'contacts'],
  ['session'],
  ['ui'],
  ['screens'],
  ['main.tsx', 'app_services.ts'],
];

const layerZones = LAYERS.flatMap((step, index) => {
  const above = LAYERS.slice(index + 1).flat();
  return step.map((name) => ({
    target: `./src/${name}`,
    from: above.map((higher) => `./src/${higher}`),
    message: `src/${name} sits below ${above.map((higher) => `src/${higher}`).join(', ')}; it may not import from them.`,
  }));
}).filter((zone) => zone.from.length > 0);

// The screen features, one folder each under src/screens. None imports another, nor the shell:
// the shell is the composition root that imports every feature to register its routes. What
// features share lives below them (src/ui, src/chat, ...), in the page table they open each
// other's pages through (src/screens/feature_routes.ts) and in src/screens/test_support.
const SCREEN_FEATURES = ['account', 'brew', 'chat', 'chats', 'contacts', 'groups', 'profile'];
const featureFolders = [...SCREEN_FEATURES, 'shell'].map((name) => `./src/screens/${name}`);
const featureZones = [
  ...SCREEN_FEATURES.map((name) => ({
    target: `./src/screens/${name}`,
    from: featureFolders.filter((folder) => folder !== `./src/screens/${name}`),
    message: `src/screens/${name} may not import another screen feature or the shell; open their pages through routes or src/screens/feature_routes.ts, and share code through src/ui.`,
  })),
  ...['./src/screens/feature_routes.ts', './src/screens/test_support'].map((target) => ({
    target,
    from: featureFolders,
    message: `${target.slice(2)} is shared by the screen features; it may not import any of them.`,
  })),
];

const sandboxImports = {
  group: ['**/sandbox', '**/sandbox/**'],
  message: 'The app never imports the sandbox.',
};

// The screens reach messaging and the backend by role (src/chat/messaging.ts, the *_backend.ts
// modules of src/chat, src/contacts, src/brew and src/session); the adapters' own modules stay
// below them. Test code may still build the adapters over their in-process fakes.
const adapterImports = {
  group: ['**/services/tencent_im_bridge/**', '**/services/dovel_api/**'],
  message:
    'Screens depend on roles: import messaging from src/chat/messaging.ts and the backend from the *_backend.ts role modules, not the adapters.',
};
const screenTestCode = [
  'src/screens/**/*.test.ts',
  'src/screens/**/*.test.tsx',
  'src/screens/**/*_test_support.ts',
  'src/screens/**/*_test_support.tsx',
  'src/screens/test_support/**',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', 'node_modules/*', 'e2e-results/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { '@typescript-eslint': tseslint.plugin, 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'off',
      'no-console': 'off',
      // fast-check's default export is its namespace; `fc.property` is the documented form.
      'import/no-named-as-default-member': 'off',
    },
  },
  {
    // The sandbox serves development and tests only; the app bundle must never include it.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: [...layerZones, ...featureZones] }],
      'no-restricted-imports': ['error', { patterns: [sandboxImports] }],
    },
  },
  {
    files: ['src/screens/**/*.ts', 'src/screens/**/*.tsx'],
    ignores: screenTestCode,
    rules: {
      'no-restricted-imports': ['error', { patterns: [sandboxImports, adapterImports] }],
    },
  },
  {
    // Tests hold the feature zones too. One is exempt: it checks where group management meets
    // the conversation screen (the chat left open under the management page takes the page's
    // word of a dismissed or left group), which needs both features.
    files: ['src/screens/**/*.test.ts', 'src/screens/**/*.test.tsx'],
    ignores: ['src/screens/groups/group_management_sandbox.test.ts'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: featureZones }],
    },
  },
]);
