import js from '@eslint/js';
import importPlugin from 'eslint-plugin-import';
import tseslint from 'typescript-eslint';

// The server's layers, each importing only from those below it: small utilities, then the
// story-matching rules and outbound fetching, the stores, the feed pipeline and pictures, the
// services, then routes, plugins and metrics, the app's wiring and, on top, start-up.
const above = (folders) => folders.map((folder) => `./src/${folder}`);
const LAYERS = [
  { target: './src/lib', from: './src', except: ['./lib'] },
  {
    target: ['./src/matching', './src/net'],
    from: above([
      'repositories',
      'feeds',
      'thumbnails',
      'services',
      'routes',
      'plugins',
      'metrics',
      'demo',
      'start',
      'app.ts',
      'errors.ts',
    ]),
  },
  {
    target: './src/repositories',
    from: above([
      'net',
      'feeds',
      'thumbnails',
      'services',
      'routes',
      'plugins',
      'metrics',
      'demo',
      'start',
      'app.ts',
      'errors.ts',
    ]),
  },
  {
    target: ['./src/feeds', './src/thumbnails'],
    from: above(['services', 'routes', 'plugins', 'metrics', 'demo', 'start', 'app.ts']),
  },
  {
    target: './src/services',
    from: above(['routes', 'plugins', 'metrics', 'demo', 'start', 'app.ts']),
  },
  {
    target: ['./src/routes', './src/plugins', './src/metrics', './src/demo'],
    from: above(['start', 'app.ts']),
  },
];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly', URL: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-control-regex': 'off',
    },
  },
  {
    // Tests may reach for any helper; the code they test keeps to its layer.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/testing/**'],
    plugins: { import: importPlugin },
    settings: { 'import/resolver': { node: { extensions: ['.ts', '.js', '.mjs'] } } },
    rules: {
      'import/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: LAYERS }],
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { module: 'writable', require: 'readonly' },
    },
  },
);
