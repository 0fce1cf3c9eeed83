// Nothing a test starts outlives it. Every process started during a run carries a mark in its
// environment (inherited from the worker, whatever starts it: a test, Playwright, WebKitWebDriver,
// the preview): `<run>/<worker's pid>`. When a test file ends, its environment stops whatever still
// carries its worker's mark, orphans included (a preview that died leaves its Chromium to init);
// the run's teardown stops what any worker left, a worker that died included.
const { readdirSync, readFileSync } = require('node:fs');

const MARK = 'TEST_PROCESS_MARK';

function marksOf(pid) {
  try {
    const entry = readFileSync(`/proc/${pid}/environ`, 'latin1')
      .split('\0')
      .find((line) => line.startsWith(`${MARK}=`));
    return entry?.slice(MARK.length + 1);
  } catch {
    return undefined;
  }
}

function ancestors() {
  const found = new Set([process.pid]);
  let pid = process.pid;
  for (let depth = 0; depth < 64 && pid > 1; depth++) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      pid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      found.add(pid);
    } catch {
      break;
    }
  }
  return found;
}

function commandOf(pid) {
  try {
    const [program, ...args] = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return [program.split('/').pop(), ...args.slice(0, 2)].join(' ').trim().slice(0, 80);
  } catch {
    return '?';
  }
}

/** Processes whose mark passes `matches`, never this one or its ancestors: [pid, command]. */
function findMarked(matches) {
  const keep = ancestors();
  const found = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (keep.has(pid)) continue;
    const mark = marksOf(pid);
    if (mark !== undefined && matches(mark)) found.push([pid, commandOf(pid)]);
  }
  return found;
}

// esbuild's service process outlives the module that started it until its worker ends: stopped
// without a word.
const QUIET = /^esbuild /;

/**
 * Stops every process whose mark passes `matches`, after `graceMs` for those already ending
 * (an Xvfb told to stop a moment ago); resolves with the ones worth naming.
 */
async function stopMarked(matches, graceMs = 2000) {
  const kill = (pid) => {
    try {
      process.kill(pid, 'SIGKILL');
      return true;
    } catch {
      return false; // Already gone.
    }
  };
  let left = findMarked(matches).filter(([pid, command]) => !(QUIET.test(command) && kill(pid)));
  for (const end = Date.now() + graceMs; left.length > 0 && Date.now() < end;) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const still = new Set(findMarked(matches).map(([pid]) => pid));
    left = left.filter(([pid]) => still.has(pid));
  }
  return left.filter(([pid]) => kill(pid)).map(([pid, command]) => `${pid} ${command}`);
}

/** The mark of this worker's processes, set before the test file's environment copies process.env. */
function markWorker() {
  const run = process.env.TEST_RUN_ID ?? `solo-${process.ppid}`;
  // The worker's own pid: a process it starts may itself run Jest, whose workers inherit this.
  const mark = `${run}/${process.pid}`;
  process.env[MARK] = mark;
  return mark;
}

/** The environment `Base`, marking what its file starts and stopping what the file leaves. */
function withProcessSweep(Base) {
  return class extends Base {
    constructor(config, context) {
      const mark = markWorker();
      super(config, context);
      this.processMark = mark;
      this.testPath = context.testPath;
    }

    async teardown() {
      await super.teardown();
      const mark = this.processMark;
      const left = await stopMarked((other) => other === mark);
      if (left.length > 0) {
        process.stderr.write(
          `jest: ${this.testPath} left ${left.length} processes running, now stopped: ${left.join('; ')}\n`
        );
      }
    }
  };
}

module.exports = { MARK, markWorker, stopMarked, withProcessSweep };
