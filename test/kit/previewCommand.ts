import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { exitReason, whileStarting } from './startup';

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

const AS_NOBODY = ['--reuid=65534', '--regid=65534', '--clear-groups'];

/**
 * Why the preview cannot run as nobody here, or undefined when it can: a checkout or a Node
 * under a directory only root may enter (a home folder, a mktemp directory) is out of its reach.
 */
export function nobodyCannotRunPreview(): string | undefined {
  const probe = spawnSync(
    'setpriv',
    [
      ...AS_NOBODY,
      process.execPath,
      '-e',
      `require('fs').accessSync(${JSON.stringify(join(root, 'desktop', 'preview.ts'))}, require('fs').constants.R_OK)`,
    ],
    { cwd: '/', encoding: 'utf8' }
  );
  if (probe.status === 0) return undefined;
  return `uid 65534 cannot run ${process.execPath} on ${root}: ${(probe.stderr || String(probe.error)).trim().split('\n')[0]}`;
}

/** The preview as another user (65534, nobody) where the tests run as root: setpriv drops it. */
export function spawnPreviewAsUser(args: string[], home: string) {
  return spawn(
    'setpriv',
    [
      ...AS_NOBODY,
      process.execPath,
      '--import',
      'tsx',
      join(root, 'desktop', 'preview.ts'),
      ...args,
    ],
    { cwd: root, env: { ...process.env, HOME: home }, stdio: ['ignore', 'pipe', 'pipe'] }
  );
}

/**
 * Waits for a preview command's start (the line that names where documents go, on standard
 * error) for as long as its processes are alive and busy; fails in one line with what it printed when it exited or stood still (startup.ts).
 */
export function waitForPreviewStart(
  child: ChildProcess,
  stderr: () => string,
  line = 'documents go to'
): Promise<void> {
  return whileStarting(
    {
      what: `the preview (${child.spawnargs.slice(-4).join(' ')})`,
      pids: () => (child.pid ? [child.pid] : []),
      output: stderr,
      gone: () => exitReason(child),
    },
    async (signal) => {
      while (!stderr().includes(line) && !signal.aborted) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  );
}
