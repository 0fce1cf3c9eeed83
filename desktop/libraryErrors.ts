// The preview runs on playwright-core, whose own bookkeeping of pages and frames can throw out of
// an event (a frame showing a PDF that detaches while it prints: "Frame has been detached").
// Such an error has no caller of ours to catch it, and Node would end the preview with it.
import { dirname, sep } from 'node:path';

import type { LineWriter } from './desktopPorts';

const LIBRARY_DIR = dirname(require.resolve('playwright-core/package.json')) + sep;

/** The file of the innermost frame of an error's stack, where V8 names one. */
function thrownIn(error: unknown): string | undefined {
  const stack = error instanceof Error ? error.stack : undefined;
  if (!stack) return undefined;
  for (const line of stack.split('\n')) {
    const frame = /^\s+at (?:.*? \()?(.+?):\d+:\d+\)?$/.exec(line);
    if (frame) return frame[1];
  }
  return undefined;
}

// The driver's word for a call on a page, frame or browser that is no longer there (its API
// errors carry the caller's stack, not its own).
const GONE =
  /^(?:[\w.]+: )?(?:Target page, context or browser has been closed|Target closed|Frame has been detached|Execution context was destroyed|Browser has been closed)/;

/**
 * Whether an error that reached the process is the browser driver's own: thrown in
 * playwright-core (its innermost frame is there), or its report of a call on a page or frame
 * that went away. The driver keeps its own state per page and frame, the app's core never runs
 * inside it, and what the core waited on from a gone page ends by the core's own timers: the
 * preview can go on. Anything else (the app's own code, above all) may have left the core
 * half-way, and is not swallowed.
 */
export function isLibraryError(error: unknown, libraryDir = LIBRARY_DIR): boolean {
  if (!(error instanceof Error)) return false;
  const file = thrownIn(error);
  return (file !== undefined && file.startsWith(libraryDir)) || GONE.test(error.message);
}

export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

/**
 * Keeps the preview serving through the driver's own errors, each logged as one line; any other
 * uncaught error is logged and ends the preview (`fatal`), as it would without this.
 */
export function guardLibraryErrors(
  events: ProcessEvents,
  err: LineWriter,
  fatal: (error: unknown) => void,
  libraryDir = LIBRARY_DIR
): void {
  const handle = (error: unknown) => {
    const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
    if (isLibraryError(error, libraryDir)) {
      err(`preview: the browser driver failed and was left behind: ${message}`);
      return;
    }
    err(`preview: ${error instanceof Error ? (error.stack ?? message) : message}`);
    fatal(error);
  };
  events.on('uncaughtException', handle);
  events.on('unhandledRejection', handle);
}
