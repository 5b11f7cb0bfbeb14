// @ts-check
/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// The app's layers, each importing only from those below it: JSON reading, records, pure helpers,
// the service layer (client, session, paged lists), the theme, widgets, screens, and on top the
// navigation that puts screens together (screens still read its route types and screen results).
const above = (folders) => folders.map((folder) => `./src/${folder}`);
const LAYERS = [
  {
    target: './src/json',
    from: above(['models', 'utils', 'services', 'theme', 'widgets', 'screens', 'navigation']),
  },
  {
    target: './src/models',
    from: above(['utils', 'services', 'theme', 'widgets', 'screens', 'navigation']),
  },
  { target: './src/utils', from: above(['services', 'theme', 'widgets', 'screens', 'navigation']) },
  { target: './src/services', from: above(['theme', 'widgets', 'screens', 'navigation']) },
  { target: './src/theme', from: above(['services', 'widgets', 'screens', 'navigation']) },
  { target: './src/widgets', from: above(['screens', 'navigation']) },
  {
    target: './src/screens',
    from: './src/navigation',
    except: ['./types.ts', './screen_results.ts'],
  },
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', '.expo/*', 'web-build/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'no-console': 'error',
    },
  },
  {
    // Tests may reach for any helper; the code they test keeps to its layer.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/test/**'],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: LAYERS }],
    },
  },
  {
    // Screens and widgets draw the theme's bar, cards and fields, so the look lives in one place.
    files: ['src/screens/**/*.tsx', 'src/widgets/**/*.tsx', 'src/navigation/**/*.tsx'],
    ignores: ['**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-paper',
              importNames: ['Appbar', 'Card', 'TextInput'],
              message:
                "Use the theme's AppBar / AppBarContent, AppCard / AppNoticeCard / AppCardContent and AppTextField / FieldIcon (src/theme).",
            },
          ],
        },
      ],
    },
  },
]);
