import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

/** Keeps Chromium off the network except for the pages it is asked to open. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** CHROMIUM_PATH, else the first executable `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is not an executable file: ${configured}`);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  throw new Error('No Chromium found: set CHROMIUM_PATH or put `chromium` on PATH');
}

export function launchChromium(
  options: { headless?: boolean; executablePath?: string; timeout?: number } = {}
): Promise<Browser> {
  return chromium.launch({
    executablePath: options.executablePath ?? chromiumPath(),
    headless: options.headless ?? true,
    args: CHROMIUM_ARGS,
    ...(options.timeout === undefined ? {} : { timeout: options.timeout }),
  });
}

/**
 * Whether Chromium's sandbox is kept, decided once for all the browsers a preview launches: it is
 * on unless Chromium cannot run with it. As root it refuses to start sandboxed; where the system
 * gives it neither user namespaces nor its setuid helper (some containers), the first launch
 * fails with that reason and the next ones go without it. The user is told once, on standard
 * error; the window says nothing, since its warning bar about the flag is kept away.
 */
export class ChromiumSandbox {
  private reason: string | undefined;
  private told = false;

  constructor(
    private readonly tell: (line: string) => void,
    uid: number | undefined = process.getuid?.()
  ) {
    if (uid === 0) this.reason = 'it cannot run sandboxed as root';
  }

  get enabled(): boolean {
    return this.reason === undefined;
  }

  /** Launch options for the next launch. */
  options(): { chromiumSandbox: boolean; args: string[] } {
    if (this.enabled) return { chromiumSandbox: true, args: [] };
    this.say();
    // --test-type: no "unsupported command-line flag" bar in the window; the line above says it.
    return { chromiumSandbox: false, args: ['--test-type'] };
  }

  /** Runs a launch with the sandbox if it can, and again without it where the system has none. */
  async launch<T>(start: (options: { chromiumSandbox: boolean; args: string[] }) => Promise<T>) {
    try {
      return await start(this.options());
    } catch (error) {
      if (!this.enabled || !isSandboxFailure(error)) throw error;
      this.reason = 'this system gives it no sandbox (no user namespaces, no setuid helper)';
      return start(this.options());
    }
  }

  private say(): void {
    if (this.told) return;
    this.told = true;
    this.tell(`preview: Chromium runs without its sandbox: ${this.reason}`);
  }
}

/** Chromium's own words when its sandbox cannot start (zygote, namespace or setuid sandbox). */
export function isSandboxFailure(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /No usable sandbox|sandbox_host_linux|setuid sandbox|credentials\.cc|zygote_host_impl/i.test(
    text
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
