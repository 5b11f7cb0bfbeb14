// @ts-check
/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// The app's layers, bottom to top; each imports only from the layers below it (and itself): JSON
// reading, records, pure helpers, the service layer (client, session, paged lists), the theme,
// widgets, screens, and on top the navigation that puts screens together.
const LAYERS = ['json', 'models', 'utils', 'services', 'theme', 'widgets', 'screens', 'navigation'];
const ZONES = LAYERS.slice(0, -1).map((layer, n) =>
  layer === 'screens'
    ? // Screens still read the navigation's route types and screen results.
      {
        target: './src/screens',
        from: './src/navigation',
        except: ['./types.ts', './screen_results.ts'],
      }
    : { target: `./src/${layer}`, from: LAYERS.slice(n + 1).map((above) => `./src/${above}`) },
);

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
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: ZONES }],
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
