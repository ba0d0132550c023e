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
      'import/no-restricted-paths': ['error', { zones: layerZones }],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/sandbox', '**/sandbox/**'],
              message: 'The app never imports the sandbox.',
            },
          ],
        },
      ],
    },
  },
]);
