// A failed expectation over a value that cannot leave a Jest worker as JSON (a rendered element:
// circular, with functions) still names its test, run as the suite runs, in workers.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Each child points to the parent that lists it, so every element is circular, and its onPress is
 * a function, which JSON cannot carry.
 */
const FIXTURE = `
class Element {
  constructor(name, parent) {
    this.name = name;
    this.parent = parent;
    this.children = [];
    this.onPress = () => {};
    if (parent) parent.children.push(this);
  }
}
const root = new Element('root', null);
const [first, second] = [new Element('first', root), new Element('second', root)];
`;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'named-failures-'));
  await writeFile(
    join(dir, 'elements.test.js'),
    `${FIXTURE}
it('compares two elements as one', () => expect(first).toBe(second));
it('compares two elements as equals', () => expect({ shown: first }).toEqual({ shown: second }));
it('compares nothing', () => {});`
  );
  // Jest may run a lone test file in its own process, where no result has to be sent as JSON; a
  // second file gives the workers a reason to start.
  await writeFile(join(dir, 'other.test.js'), `it('passes', () => expect(1).toBe(1));`);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

it('each failing test is named, and the others run', () => {
  const config = {
    rootDir: dir,
    testEnvironment: join(__dirname, 'nodeEnvironment.js'),
    transform: {},
  };
  // A run that hangs is killed after 50 seconds; its status is then null and the first check below
  // fails.
  const run = spawnSync(
    process.execPath,
    [require.resolve('jest/bin/jest'), '--ci', '--workers=2', '--config', JSON.stringify(config)],
    { cwd: dir, encoding: 'utf8', timeout: 50_000 }
  );
  expect(run.status).toBe(1);
  expect(run.stderr).not.toContain('child process exceptions');
  expect(run.stderr).toContain('● compares two elements as one');
  expect(run.stderr).toContain('● compares two elements as equals');
  // The two comparisons fail; 'compares nothing' and 'passes' make the two that pass.
  expect(run.stderr).toMatch(/Tests:\s+2 failed, 2 passed, 4 total/);
});
