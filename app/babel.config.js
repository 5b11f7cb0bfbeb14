// Babel for the app: Expo's preset, and Paper's import rewriting. Without the rewriting, the first
// use of any Paper export evaluates Paper's index, which runs every one of its components' modules
// (the index re-exports relative files, which are never loaded lazily): a large share of the
// start-up's longest task on a phone. Each import now names the one file it needs.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      ['react-native-paper/babel', { mappings: require.resolve('./scripts/paper_imports') }],
    ],
  };
};
