// Jest's workers send each test's results to the parent as JSON. A failed expectation keeps what
// it compared (`matcherResult.actual`, `expected`): a React element or test instance there is
// circular, the send throws, and the run reports only "Jest worker encountered 4 child process
// exceptions" with no test named. Before the results leave the worker, whatever in a test's errors
// cannot be sent as JSON becomes its printed form; the failure's message (the one the reporter
// shows) is unchanged.
const { inspect } = require('node:util');

// Plain data only: a class instance can look fine to JSON here (a toJSON of the moment) and
// still be circular when the worker sends it.
function isPlainObject(value) {
  const proto = Object.getPrototypeOf(value);
  return (
    Object.prototype.toString.call(value) === '[object Object]' &&
    (proto === null || Object.getPrototypeOf(proto) === null)
  );
}

function isPlainData(value, seen = new Set()) {
  if (value === null || value === undefined) return true;
  if (['string', 'number', 'boolean'].includes(typeof value)) return true;
  if (typeof value !== 'object' || seen.has(value)) return false;
  if (!Array.isArray(value) && !isPlainObject(value)) return false;
  seen.add(value);
  const plain = Object.keys(value).every((key) => isPlainData(value[key], seen));
  seen.delete(value);
  return plain;
}

function sendable(value, depth = 0) {
  if (isPlainData(value)) return value;
  if (depth < 2 && value !== null && typeof value === 'object' && isPlainObject(value)) {
    const copy = {};
    for (const key of Object.keys(value)) copy[key] = sendable(value[key], depth + 1);
    return copy;
  }
  return inspect(value, { depth: 4 });
}

function makeSendable(error) {
  if (error === null || typeof error !== 'object') return;
  for (const key of Object.keys(error)) {
    try {
      error[key] = sendable(error[key]);
    } catch {
      // A read-only property: the message alone then has to do.
    }
  }
}

function testsOf(block, tests = []) {
  for (const child of block.children) {
    if (child.type === 'test') tests.push(child);
    else testsOf(child, tests);
  }
  return tests;
}

function makeErrorsSendable(test) {
  for (const entry of test.errors) {
    for (const error of Array.isArray(entry) ? entry : [entry]) makeSendable(error);
  }
}

/** The environment `Base` with its tests' failures made fit to leave the worker. */
function withNamedFailures(Base) {
  return class extends Base {
    async handleTestEvent(event, state) {
      await super.handleTestEvent?.(event, state);
      // Each test's result is sent when it is done, and again with the file's.
      if (event.name === 'test_done') makeErrorsSendable(event.test);
      if (event.name === 'run_finish') testsOf(state.rootDescribeBlock).forEach(makeErrorsSendable);
    }
  };
}

module.exports = { withNamedFailures };
