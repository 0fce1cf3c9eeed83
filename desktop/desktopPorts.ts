import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { AssetStore, Console, FileOpener, Toaster } from '../src/core/ports';

const projectRoot = join(__dirname, '..');

export type LineWriter = (line: string) => void;

export const stdoutLine: LineWriter = (line) => void process.stdout.write(`${line}\n`);

export function lineToaster(
  write: LineWriter = stdoutLine,
  draw?: (text: string) => void
): Toaster {
  return {
    show: (text) => {
      write(`toast: ${text}`);
      draw?.(text);
    },
  };
}

export function lineConsole(write: LineWriter = stdoutLine): Console {
  return { log: (line) => write(line) };
}

/** The packaged assets are the project's own files. */
export const projectAssets: AssetStore = {
  loadText: (key) => readFile(join(projectRoot, key), 'utf8'),
};

/** A viewer that ends with a failure this soon after it was asked did not open the file. */
const VIEWER_FAILURE_MS = 30_000;

/**
 * Hands a file to the desktop's default application, where the desktop has a way to. Neither
 * xdg-open nor open takes a type: both choose by the file's extension (xdg-open also by its
 * content), which the saver gave it from the document's type. When the system cannot open it (no viewer; xdg-open failing, as for root whose only viewer is a browser
 * that refuses root), one line says so and `failed` is told why, as the phone's viewer failing.
 */
export function desktopFileOpener(
  report: LineWriter,
  failed?: (path: string, reason: string) => void,
  command: string | undefined = process.platform === 'darwin'
    ? 'open'
    : process.platform === 'win32'
      ? undefined
      : 'xdg-open'
): FileOpener {
  const fail = (path: string, reason: string) => {
    report(`no viewer to open ${path}: ${reason}`);
    try {
      failed?.(path, reason);
    } catch {
      // The report's trouble is not the viewer's.
    }
  };
  return {
    open: (path) =>
      new Promise((resolve) => {
        if (!command) {
          fail(path, 'this system has no command to open files');
          resolve();
          return;
        }
        const asked = Date.now();
        const child = spawn(command, [path], {
          stdio: ['ignore', 'ignore', 'pipe'],
          detached: true,
        });
        let stderr = '';
        child.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk).slice(-2000)));
        child.on('error', (error: NodeJS.ErrnoException) => {
          fail(path, error.code === 'ENOENT' ? `${command} is not installed` : error.message);
          resolve();
        });
        child.on('exit', (code, signal) => {
          if (code === 0 || Date.now() - asked > VIEWER_FAILURE_MS) return;
          const said = stderr.trim().split('\n').pop()?.trim();
          fail(path, `${command} failed (${code ?? signal})${said ? `: ${said}` : ''}`);
        });
        child.on('spawn', () => {
          // Its end is still heard, but the preview need not wait for it to exit.
          child.unref();
          (child.stderr as unknown as { unref?: () => void }).unref?.();
          resolve();
        });
      }),
  };
}
