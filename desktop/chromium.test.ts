/*
 * Checks how ChromiumSandbox decides between a sandboxed and an unsandboxed launch, without
 * starting a browser. Each test passes in a user id, a callback that collects the lines told to
 * the user, and a fake launch that records the options it gets and may throw. The decision is kept
 * in the instance, so tests that launch twice use one sandbox object for both.
 */
import { ChromiumSandbox } from './chromium';

/**
 * The class recognises a missing sandbox by the error's text alone, so this message has to keep
 * wording that isSandboxFailure matches, such as "No usable sandbox".
 */
const noSandbox = new Error(
  'browserType.launch: Target page, context or browser has been closed\n' +
    '[err] FATAL:zygote_host_impl_linux.cc(128)] No usable sandbox! If you are running on Ubuntu 23.10+ ...'
);

describe('the preview’s Chromium sandbox', () => {
  it('is on for a user who is not root, and nothing is said', async () => {
    const told: string[] = [];
    const sandbox = new ChromiumSandbox((line) => told.push(line), 1000);
    const launches: unknown[] = [];
    await sandbox.launch(async (options) => launches.push(options));
    expect(launches).toEqual([{ chromiumSandbox: true, args: [] }]);
    expect(told).toEqual([]);
  });

  it('is off for root, said once on standard error however many browsers start', async () => {
    const told: string[] = [];
    // User id 0 settles the matter in the constructor, so even the first launch goes without the
    // sandbox and no failed attempt comes before it.
    const sandbox = new ChromiumSandbox((line) => told.push(line), 0);
    const launches: unknown[] = [];
    await sandbox.launch(async (options) => launches.push(options));
    await sandbox.launch(async (options) => launches.push(options));
    expect(launches).toEqual([
      { chromiumSandbox: false, args: ['--test-type'] },
      { chromiumSandbox: false, args: ['--test-type'] },
    ]);
    expect(told).toEqual([
      'preview: Chromium runs without its sandbox: it cannot run sandboxed as root',
    ]);
  });

  it('goes without it where the system gives it none, and says so once', async () => {
    const told: string[] = [];
    const sandbox = new ChromiumSandbox((line) => told.push(line), 1000);
    const launches: boolean[] = [];
    const start = async (options: { chromiumSandbox: boolean }) => {
      launches.push(options.chromiumSandbox);
      if (options.chromiumSandbox) throw noSandbox;
      return 'started';
    };
    await expect(sandbox.launch(start)).resolves.toBe('started');
    await expect(sandbox.launch(start)).resolves.toBe('started');
    // The first launch accounts for true and false, the failed try and its repeat; the second goes
    // straight to false because the reason was remembered.
    expect(launches).toEqual([true, false, false]);
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(
      /^preview: Chromium runs without its sandbox: this system gives it no sandbox/
    );
  });

  it('keeps the sandbox after any other failure, and passes the failure on', async () => {
    const sandbox = new ChromiumSandbox(() => {}, 1000);
    const launches: boolean[] = [];
    const failure = new Error('Failed to launch: spawn /usr/bin/chromium ENOENT');
    await expect(
      sandbox.launch(async (options) => {
        launches.push(options.chromiumSandbox);
        throw failure;
      })
    ).rejects.toBe(failure);
    // A single entry shows there was no second try, and toBe above demands the very same error
    // object, not a wrapped one.
    expect(launches).toEqual([true]);
    expect(sandbox.enabled).toBe(true);
  });
});
