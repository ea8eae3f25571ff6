// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

// The client logic runs unchanged in Node, browsers and phones, so it must not reach for the UI toolkit.
const clientLogic = [
  'src/**/models/**/*.ts',
  'src/**/services/**/*.ts',
  'src/utils/**/*.ts',
  'src/**/*.provider.ts',
  'src/routing/auth_guard.ts',
  'src/routing/router.ts',
  'src/routing/page_stack.ts',
  'src/shared/storage/**/*.ts',
  'src/shared/state/**/*.ts',
  'src/shared/auto_backup/**/*.ts',
  'src/platform/ports.ts',
  'src/modules/*/ui/*.ts',
  'src/modules/*/views/*.ts',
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
    // The hook that hands the token to the web media worker is screen code.
    ignores: ['src/modules/home/ui/media_auth*.ts'],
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
