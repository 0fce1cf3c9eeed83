// Peak resident memory of a process as the kernel's high-water mark (Linux /proc): it also sees
// the moments inside one long native call, which no sampling between tasks can.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

export const HAS_PROCFS = existsSync('/proc/self/clear_refs');

export function statusBytes(pid: number, key: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`${key}:\\s+(\\d+) kB`).exec(
    readFileSync(`/proc/${pid}/status`, 'utf8')
  );
  return match ? Number(match[1]) * 1024 : 0;
}

/** Resets the process's high-water mark; the result gives its peak added since, in bytes. */
export function watchResident(pid: number): () => number {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
  const before = statusBytes(pid, 'VmRSS');
  return () => Math.max(0, statusBytes(pid, 'VmHWM') - before);
}
