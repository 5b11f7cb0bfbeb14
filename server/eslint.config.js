import js from '@eslint/js';
import importPlugin from 'eslint-plugin-import';
import tseslint from 'typescript-eslint';

// The server's layers, bottom to top; each imports only from the layers below it (and itself):
// small utilities, the story-matching rules and outbound fetching, the stores, the sentences, the
// feed pipeline and pictures, the services, routes and plugins, and the app's wiring with start-up.
const LAYERS = [
  ['lib'],
  ['matching', 'net'],
  ['repositories'],
  ['errors.ts'],
  ['feeds', 'thumbnails'],
  ['services'],
  ['routes', 'plugins', 'metrics', 'demo'],
  // The app's wiring runs the start-up steps (`start/startup.ts`) and start-up builds the app.
  ['app.ts', 'app_config.ts', 'server_options.ts', 'start'],
];
const inSource = (names) => names.map((name) => `./src/${name}`);
const ZONES = LAYERS.slice(0, -1).map((layer, n) => ({
  target: inSource(layer),
  from: inSource(LAYERS.slice(n + 1).flat()),
}));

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
      'import/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: ZONES }],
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
