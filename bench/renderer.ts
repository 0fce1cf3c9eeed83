// The page renderer's added memory during a road: its resident high-water mark above its size
// when the road began, from Linux /proc. Chromium names each renderer process over DevTools;
// the road's page is the one renderer that came with it.
import type { Browser } from 'playwright-core';

import { HAS_PROCFS, statusBytes } from './memory';

type ProcessInfo = { type: string; id: number };

export async function rendererPids(browser: Browser): Promise<Set<number>> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: ProcessInfo[];
    };
    return new Set(processInfo.filter((info) => info.type === 'renderer').map((info) => info.id));
  } finally {
    await session.detach();
  }
}

/**
 * Watches one process's resident memory from now on; the result gives the peak added, in bytes.
 * The kernel's high-water mark where the process lets it be reset, else samples every few
 * milliseconds (a sandboxed renderer's /proc files are not ours to write).
 */
export function watchProcess(pid: number): () => number | undefined {
  if (!HAS_PROCFS) return () => undefined;
  const before = statusBytes(pid, 'VmRSS');
  let peak = before;
  const sample = () => {
    try {
      peak = Math.max(peak, statusBytes(pid, 'VmRSS'));
    } catch {
      // Gone.
    }
  };
  const timer = setInterval(sample, 5);
  return () => {
    sample();
    clearInterval(timer);
    return Math.max(0, peak - before);
  };
}
