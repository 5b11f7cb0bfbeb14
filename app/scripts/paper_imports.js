// Where each of Paper's exports lives, for the import rewriting in babel.config.js: Paper's own
// table, which leaves out what its index re-exports with `export *` (the MD3 themes among them).
// Metro's transform cache follows babel.config.js but not this file: after editing it, export
// once with `--clear`.
const paper = require('react-native-paper/lib/mappings.json');

const themes = 'lib/module/styles/themes';

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: `${themes}/v3/LightTheme`, name: 'MD3LightTheme' },
    MD3DarkTheme: { path: `${themes}/v3/DarkTheme`, name: 'MD3DarkTheme' },
    MD2LightTheme: { path: `${themes}/v2/LightTheme`, name: 'MD2LightTheme' },
    MD2DarkTheme: { path: `${themes}/v2/DarkTheme`, name: 'MD2DarkTheme' },
  },
};
