// Before any worker starts: the run's identity and shared folder (start slots, the mark on every
// process it starts: processes.js), and the browsers' first-start caches built once
// (test/kit/warmUp.ts). The warm-up runs once per cache folder; a stamp there says it is done.
const { spawnSync } = require('node:child_process');
const { existsSync, mkdirSync, mkdtempSync, writeFileSync } = require('node:fs');
const { homedir, tmpdir } = require('node:os');
const { join } = require('node:path');

const root = join(__dirname, '..');

function cacheHome() {
  return process.env.XDG_CACHE_HOME || join(homedir(), '.cache');
}

module.exports = async function globalSetup() {
  process.env.TEST_RUN_ID = `${process.pid}-${Date.now().toString(36)}`;
  process.env.TEST_RUN_DIR = mkdtempSync(join(tmpdir(), 'veltrano-test-run-'));
  const stamp = join(cacheHome(), 'veltrano-tests', 'warmed');
  if (existsSync(stamp) || process.env.TEST_WARM_UP === '0') return;
  const began = Date.now();
  const warm = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'test/kit/warmUp.ts')], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, TEST_PROCESS_MARK: `${process.env.TEST_RUN_ID}/warm-up` },
  });
  const said = `${warm.stdout}${warm.stderr}`.trim();
  process.stderr.write(
    `\n${said ? `${said}\n` : ''}test warm-up: ${((Date.now() - began) / 1000).toFixed(1)} s\n`
  );
  if (warm.status === 0) {
    mkdirSync(join(cacheHome(), 'veltrano-tests'), { recursive: true });
    writeFileSync(stamp, `${new Date().toISOString()}\n`);
  }
};
