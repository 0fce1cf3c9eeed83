// Plain Node, with failures that name their test (namedFailures.js).
const { TestEnvironment } = require('jest-environment-node');
const { withNamedFailures } = require('./namedFailures');

module.exports = withNamedFailures(TestEnvironment);
