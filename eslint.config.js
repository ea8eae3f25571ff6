// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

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
  // The hook that hands the token to the web media worker.
  'src/modules/home/ui/media_auth*.ts',
];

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
    files: clientLogic,
    ignores: platformBindings,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react/*', 'react-dom', 'react-dom/*'],
              message: 'Client logic stays free of React.',
            },
            {
              group: ['react-native', 'react-native-*', '@react-native/*', '@react-navigation/*'],
              message: 'Client logic stays free of React Native.',
            },
            { group: ['expo', 'expo-*', '@expo/*'], message: 'Client logic stays free of Expo.' },
          ],
        },
      ],
    },
  },
]);
