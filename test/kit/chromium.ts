// Tests launch Chromium the way the desktop preview does, one start at a time per start slot,
// waited for while it is alive and busy rather than for a fixed time (startup.ts).
import { readdirSync, readFileSync } from 'node:fs';

import type { Browser } from 'playwright-core';

import { chromiumPath, launchChromium as launch } from '../../desktop/chromium';
import { withStartSlot } from './slots';
import { whileStarting } from './startup';

export { chromiumPath };

/** This process's Chromium children (Playwright drives them over a pipe). */
function chromiumChildren(): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (command.includes('--remote-debugging-pipe')) found.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

export function launchChromium(
  options: { headless?: boolean; executablePath?: string } = {}
): Promise<Browser> {
  const executablePath = options.executablePath ?? chromiumPath();
  return withStartSlot(async () => {
    const before = new Set(chromiumChildren());
    const launching = () => chromiumChildren().filter((pid) => !before.has(pid));
    try {
      return await whileStarting(
        { what: `Chromium (${executablePath})`, pids: launching },
        // Playwright's own launch deadline off: the wait above ends a start that is stuck. Its
        // error says what Chromium printed when it exits.
        () => launch({ ...options, executablePath, timeout: 0 })
      );
    } catch (error) {
      for (const pid of launching()) process.kill(pid, 'SIGKILL');
      throw error;
    }
  });
}
