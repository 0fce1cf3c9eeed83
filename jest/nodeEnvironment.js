// Plain Node, with failures that name their test (namedFailures.js) and nothing left running
// once the file is done (processes.js).
const { TestEnvironment } = require('jest-environment-node');
const { withNamedFailures } = require('./namedFailures');
const { withProcessSweep } = require('./processes');

module.exports = withProcessSweep(withNamedFailures(TestEnvironment));
