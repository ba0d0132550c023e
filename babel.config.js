/**
 * Lets the CommonJS module transform turn `import()` into a deferred `require`, for a caller that
 * cannot run `import()` itself (Jest, which runs the tests as CommonJS). The transform does so
 * only when this flag is set, which is all Babel's own dynamic-import plugin does.
 */
function dynamicImportAsRequire() {
  return {
    name: 'dynamic-import-as-require',
    pre() {
      this.file.set('@babel/plugin-proposal-dynamic-import', '7.8.3');
    },
  };
}

// Expo's preset, with react-native-paper's own plugin: it turns each named import of the
// package's entry into an import of the one module that defines it, so a bundle evaluates only
// the paper components the app uses, not every component the entry re-exports.
module.exports = function babelConfig(api) {
  const withoutDynamicImport = api.caller((caller) => caller?.supportsDynamicImport === false);
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      'react-native-paper/babel',
      ...(withoutDynamicImport ? [dynamicImportAsRequire] : []),
    ],
  };
};
