// After the run: whatever a worker left running (one that died cannot clean up after itself)
// is stopped and named, and the run's shared folder goes.
const { rmSync } = require('node:fs');
const { stopMarked } = require('./processes');

module.exports = async function globalTeardown() {
  const run = process.env.TEST_RUN_ID;
  if (run) {
    const left = await stopMarked((mark) => mark.startsWith(`${run}/`));
    if (left.length > 0) {
      process.stderr.write(
        `jest: ${left.length} processes were left running, now stopped: ${left.join('; ')}\n`
      );
    }
  }
  if (process.env.TEST_RUN_DIR) rmSync(process.env.TEST_RUN_DIR, { recursive: true, force: true });
};
