// A start is waited for while its process is alive and busy, and fails in one line with the
// reason once it has died or stood still.
import { spawn, type ChildProcess } from 'node:child_process';

import { exitReason, whileStarting } from './startup';

/**
 * Adapts a child process to what `whileStarting` polls. The child needs a piped stderr, and
 * `output` reads the growing text anew at each call.
 */
function watched(child: ChildProcess) {
  let printed = '';
  child.stderr!.on('data', (chunk) => (printed += chunk));
  return {
    what: 'the sample',
    pids: () => [child.pid!],
    output: () => printed,
    gone: () => exitReason(child),
  };
}

const node = (source: string) =>
  spawn(process.execPath, ['-e', source], { stdio: ['ignore', 'ignore', 'pipe'] });
/**
 * Work that never settles, so only the watch on the process can end the wait.
 */
const never = () => new Promise<never>(() => {});
const after = (ms: number) => new Promise<string>((done) => setTimeout(() => done('ready'), ms));

describe('a start', () => {
  const children: ChildProcess[] = [];
  // The sleeping and printing children would otherwise outlive the tests; killing one that has
  // already exited does no harm.
  afterAll(() => children.forEach((child) => child.kill('SIGKILL')));
  const start = (child: ChildProcess) => (children.push(child), watched(child));

  it('that exits fails at once, saying how and what it printed', async () => {
    const child = start(node("console.error('no display'); process.exit(3)"));
    // With a minute of idle time allowed, only the exit itself can cause this failure.
    await expect(whileStarting(child, never, 60_000)).rejects.toThrow(
      /^the sample did not start: it exited with 3 after \d+\.\d s; it printed: no display$/
    );
  });

  it('that uses no CPU and prints nothing fails once it has stood still for the idle time', async () => {
    const child = start(spawn('sleep', ['30'], { stdio: ['ignore', 'ignore', 'pipe'] }));
    await expect(whileStarting(child, never, 500)).rejects.toThrow(
      /^the sample did not start: no progress \(no CPU time used, nothing printed\) for 500 ms after \d/
    );
  });

  // The busy loop runs for 4000 ms so that it outlasts the 2500 ms of work; the other child uses
  // little CPU but prints every 100 ms.
  it.each([
    ['busy on the CPU', 'const end = Date.now() + 4000; while (Date.now() < end);'],
    ['printing now and then', "setInterval(() => console.error('.'), 100);"],
  ])('%s is waited for well beyond the idle time', async (_, source) => {
    const child = start(node(source));
    // The work takes 2.5 times the idle limit, so it gets to finish only if activity keeps
    // resetting the idle clock.
    await expect(whileStarting(child, () => after(2500), 1000)).resolves.toBe('ready');
  });
});
