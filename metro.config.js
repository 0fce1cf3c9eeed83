/**
 * Sends Metro's transforms through metro.transformer.js and keeps Expo's other defaults.
 */
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.babelTransformerPath = require.resolve('./metro.transformer.js');

module.exports = config;
