// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');
const { builtinModules } = require('node:module');

// The client logic runs unchanged in Node, browsers and phones, so it must not reach for the UI toolkit.
// Every .ts file is client logic unless it sits in one of the folders below.
const clientLogic = ['src/**/*.ts'];
const platformBindings = [
  'src/platform/native/**',
  'src/platform/web/**',
  'src/platform/app_platform*.ts',
  'src/shared/hooks/**',
  'src/shared/ui/**',
  // React hooks, named use_* wherever they sit.
  'src/**/use_*.ts',
  // The hooks that hand the token to the web media worker.
  'src/shared/media/media_auth*.ts',
];

const uiToolkit = [
  {
    group: ['react', 'react/*', 'react-dom', 'react-dom/*'],
    message: 'Client logic stays free of React.',
  },
  {
    group: ['react-native', 'react-native-*', '@react-native/*', '@react-navigation/*'],
    message: 'Client logic stays free of React Native.',
  },
  { group: ['expo', 'expo-*', '@expo/*'], message: 'Client logic stays free of Expo.' },
];

// The phones' JavaScript engine has neither Node's modules nor its globals; only the command,
// the Node platform and the tests run in Node.
const nodeFree = ['src/**/*.ts', 'src/**/*.tsx'];
const nodeHosts = [
  'src/cli/**',
  'src/platform/node/**',
  'src/test_support/**',
  'src/**/*.spec.ts',
  'src/**/*.test.ts',
  'src/**/*.test.tsx',
];
const nodeOnly = 'Node only: this code also runs on the phones and in browsers.';
const nodeBuiltins = builtinModules
  .filter((name) => !name.startsWith('_'))
  .map((name) => ({ name, message: nodeOnly }));
const nodeModules = [{ group: ['node:*'], message: nodeOnly }];
const nodeGlobals = ['Buffer', 'process', 'global', '__dirname', '__filename', 'setImmediate'].map(
  (name) => ({ name, message: nodeOnly }),
);

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', '.dev-data/*', 'web-build/*'],
  },
  {
    rules: {
      'import/no-default-export': 'off',
    },
  },
  {
    // The command's launcher runs in Node before anything is compiled.
    files: ['bin/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: {
        __dirname: 'readonly',
        Buffer: 'readonly',
        process: 'readonly',
        require: 'readonly',
      },
    },
  },
  {
    files: clientLogic,
    ignores: platformBindings,
    rules: { 'no-restricted-imports': ['error', { patterns: uiToolkit }] },
  },
  // ESLint keeps one set of options per rule, so the files under both rules get both lists here.
  {
    files: nodeFree,
    ignores: nodeHosts,
    rules: {
      'no-restricted-imports': ['error', { paths: nodeBuiltins, patterns: nodeModules }],
      'no-restricted-globals': ['error', ...nodeGlobals],
    },
  },
  {
    // Expo writes the EXPO_PUBLIC_ variables into the bundle when it builds the app.
    files: ['src/shared/config/login_defaults.ts'],
    rules: {
      'no-restricted-globals': ['error', ...nodeGlobals.filter(({ name }) => name !== 'process')],
    },
  },
  {
    files: clientLogic,
    ignores: [...platformBindings, ...nodeHosts],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: nodeBuiltins, patterns: [...uiToolkit, ...nodeModules] },
      ],
    },
  },
]);
