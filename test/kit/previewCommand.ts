import { spawn } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

/**
 * Starts the preview as `npm run preview` does: one Node process with tsx's loader. tsx's own
 * launcher would sit between and answer a signal with 143 whenever its child is slow to report
 * it, whatever the child exits with.
 */
export function spawnPreview(args: string[], env: NodeJS.ProcessEnv = process.env) {
  return spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'desktop', 'preview.ts'), ...args],
    {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    }
  );
}

/** `npm run preview` itself, as a person, a process manager or a CI job starts it. */
export function spawnNpmPreview(args: string[], env: NodeJS.ProcessEnv = process.env) {
  return spawn('npm', ['run', '--silent', 'preview', '--', ...args], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** The preview as another user (65534, nobody) where the tests run as root: setpriv drops it. */
export function spawnPreviewAsUser(args: string[], home: string) {
  return spawn(
    'setpriv',
    [
      '--reuid=65534',
      '--regid=65534',
      '--clear-groups',
      'env',
      `HOME=${home}`,
      process.execPath,
      '--import',
      'tsx',
      join(root, 'desktop', 'preview.ts'),
      ...args,
    ],
    { cwd: root, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] }
  );
}
