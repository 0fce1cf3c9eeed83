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
