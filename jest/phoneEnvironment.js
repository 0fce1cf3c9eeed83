// React Native's Jest environment, with failures that name their test (namedFailures.js) and
// nothing left running once the file is done (processes.js).
const { testEnvironment } = require('jest-expo/jest-preset');
const { withNamedFailures } = require('./namedFailures');
const { withProcessSweep } = require('./processes');

module.exports = withProcessSweep(withNamedFailures(require(testEnvironment)));
