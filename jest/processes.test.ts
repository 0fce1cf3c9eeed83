// What a test file starts does not outlive it, passing or failing, even where the test lets go
// of it (detached, or orphaned by its parent), and the run says what it had to stop.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'process-sweep-'));
  // The sleep lengths serve as markers: 970 leaves `sleep 970` and `sleep 971`, 980 leaves `sleep
  // 980` and `sleep 981`. The generated assertion compares the file's own name with 'passes', so
  // one file passes and the other fails after leaking in the same way.
  const leak = (name: string, seconds: number) =>
    writeFile(
      join(dir, `${name}.test.js`),
      `const { spawn } = require('node:child_process');
it('${name}', async () => {
  spawn('sleep', ['${seconds}'], { detached: true, stdio: 'ignore' }).unref();
  // Its parent gone, the second sleep is init's.
  const parent = spawn('sh', ['-c', '(sleep ${seconds + 1} &); exit 0'], { stdio: 'ignore' });
  await new Promise((done) => parent.on('exit', done));
  expect('${name}').toBe('passes');
});`
    );
  await leak('passes', 970);
  await leak('fails', 980);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

function sleeping(): string[] {
  // `args=` prints whole command lines without a header. The anchored pattern then takes only a
  // bare `sleep 970` to `sleep 989`, not a shell whose arguments merely mention one.
  const ps = spawnSync('ps', ['-eo', 'args='], { encoding: 'utf8' }).stdout;
  return ps.split('\n').filter((line) => /^sleep 9[78]\d$/.test(line.trim()));
}

it('stops what each file left running, names it, and leaves nothing behind', () => {
  const config = {
    rootDir: dir,
    testEnvironment: join(__dirname, 'nodeEnvironment.js'),
    globalSetup: join(__dirname, 'globalSetup.js'),
    globalTeardown: join(__dirname, 'globalTeardown.js'),
    transform: {},
  };
  // The inner Jest gets its whole config as JSON with the temporary folder as root, so it finds
  // just the two generated files.
  const run = spawnSync(
    process.execPath,
    [require.resolve('jest/bin/jest'), '--ci', '--workers=2', '--config', JSON.stringify(config)],
    { cwd: dir, encoding: 'utf8', timeout: 50_000, env: { ...process.env, TEST_WARM_UP: '0' } }
  );
  // Jest writes its summary to stderr, and the teardown's report is looked for there too.
  expect(run.stderr).toMatch(/Tests:\s+1 failed, 1 passed, 2 total/);
  for (const [name, seconds] of [
    ['passes', 970],
    ['fails', 980],
  ] as const) {
    const said = run.stderr.split('\n').find((line) => line.includes(`${name}.test.js left`));
    expect(said).toMatch(/ left 2 processes running, now stopped: \d+ sleep \d+; \d+ sleep \d+$/);
    expect(said).toContain(` sleep ${seconds}`);
    expect(said).toContain(` sleep ${seconds + 1}`);
  }
  expect(sleeping()).toEqual([]);
});
