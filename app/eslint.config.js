// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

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
