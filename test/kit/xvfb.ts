// An X server of a test's own, on a display it picks itself (-displayfd), for WebKit's
// MiniBrowser and the preview window.
import { spawn, type ChildProcess } from 'node:child_process';

import { exitReason, whileStarting } from './startup';

/** Starts Xvfb on a display it picks itself, and resolves with that display's number. */
export async function startXvfb(
  size = '1280x1024x24'
): Promise<{ process: ChildProcess; display: string }> {
  let child: ChildProcess;
  try {
    child = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', size], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    throw new Error(`Xvfb did not start (${(error as Error).message}); install xvfb`);
  }
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr = (stderr + chunk).slice(-4000)));
  let spawnError: Error | undefined;
  child.once('error', (error) => (spawnError = error));
  try {
    return await whileStarting(
      {
        what: 'Xvfb',
        pids: () => (child.pid ? [child.pid] : []),
        output: () => stderr,
        gone: () => (spawnError ? `${spawnError.message}; install xvfb` : exitReason(child)),
      },
      () =>
        new Promise((resolve) => {
          let out = '';
          child.stdio[3]!.on('data', (chunk) => {
            out += chunk;
            if (out.includes('\n')) resolve({ process: child, display: out.trim() });
          });
        })
    );
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
}
