/*
 * Runs the desktop opener against a script that fails and against a path that does not exist, then
 * compares what its two outlets were told. The reason passed to the failure callback must reappear
 * at the end of the one reported line.
 */
import { chmod, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { desktopFileOpener } from './desktopPorts';

/** A stand-in for the system's opener: a script that says this and exits with this code. */
async function opener(code: number, said: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'opener-'));
  const path = join(dir, 'xdg-open');
  // The message goes to stderr, the one stream the opener pipes and quotes from.
  await writeFile(path, `#!/bin/sh\necho ${JSON.stringify(said)} >&2\nexit ${code}\n`);
  await chmod(path, 0o755);
  return path;
}

describe('the desktop’s viewer', () => {
  it.each([
    [
      'failing',
      () => opener(4, 'xdg-open: no method available for opening the file'),
      /failed \(4\): xdg-open: no method available for opening the file$/,
    ],
    ['missing', async () => '/nonexistent/xdg-open', /is not installed$/],
  ])('%s is told in one line and to the report', async (_case, command, reason) => {
    const lines: string[] = [];
    const program = await command();
    // Settles on the failure callback, not on open: a script that starts lets open resolve before
    // its exit code is known.
    const failed = new Promise<[string, string]>((done) =>
      desktopFileOpener(
        (line) => lines.push(line),
        (path, why) => done([path, why]),
        program
      ).open('/d/Leave Policy.pdf', 'application/pdf')
    );
    const [path, why] = await failed;
    expect(path).toBe('/d/Leave Policy.pdf');
    expect(why).toMatch(reason);
    expect(lines).toEqual([`no viewer to open /d/Leave Policy.pdf: ${why}`]);
  });
});
