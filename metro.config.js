const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.babelTransformerPath = require.resolve('./metro.transformer.js');

// Modules are compiled to CommonJS by Babel (babel-preset-expo's own transform, as Jest and the
// bench compile them), not by Expo's import support, whose live bindings make a getter function
// of every export: about 130 bytes of Hermes bytecode each, some 100 KB over the whole bundle.
const upstream = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = (await upstream?.(...args)) ?? {};
  return { ...options, transform: { ...options.transform, experimentalImportSupport: false } };
};

module.exports = config;
