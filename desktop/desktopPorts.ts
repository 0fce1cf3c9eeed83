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

/**
 * Hands a file to the desktop's default application, where the desktop has a way to. Neither
 * xdg-open nor open takes a type: both choose by the file's extension (xdg-open also by its
 * content), which the saver gave it from the document's type.
 */
export function desktopFileOpener(report: LineWriter): FileOpener {
  const command =
    process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? undefined : 'xdg-open';
  return {
    open: (path, type) =>
      new Promise((resolve) => {
        if (!command) {
          report(`no viewer to open ${path} (${type})`);
          resolve();
          return;
        }
        const child = spawn(command, [path], { stdio: 'ignore', detached: true });
        child.on('error', () => {
          report(`no viewer to open ${path} (${type})`);
          resolve();
        });
        child.on('spawn', () => {
          child.unref();
          resolve();
        });
      }),
  };
}
