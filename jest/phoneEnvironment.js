// React Native's Jest environment, with failures that name their test (namedFailures.js).
const { testEnvironment } = require('jest-expo/jest-preset');
const { withNamedFailures } = require('./namedFailures');

module.exports = withNamedFailures(require(testEnvironment));
