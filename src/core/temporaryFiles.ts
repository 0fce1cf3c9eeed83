import type { DocumentStore } from './ports';

// A document is written under a temporary name until all of it is in: a dot name, which the
// Files app hides and no document's name can take (names lose their leading dots). The name
// holds the time it was made, so that what this launch writes is told from what an earlier
// one left.

const TEMPORARY = /^\.download-(\d{1,16})-\d{1,16}\.part$/;

/** The temporary name of a document being written, made at `madeAt` (ms since the epoch). */
export function temporaryFileName(madeAt: number, count: number): string {
  return `.download-${madeAt}-${count}.part`;
}

/** Whether `name` is one of the app's temporary files, made before `before`. */
export function isTemporaryBefore(name: string, before: number): boolean {
  const match = TEMPORARY.exec(name);
  return match !== null && Number(match[1]) < before;
}

/**
 * Removes the temporary files a launch before this one left in the documents' directory (the
 * app was ended while it wrote them): made before `launchedAt`, so never one this launch is
 * writing. Nothing else is touched, and the directory is not made when missing. Resolves with
 * the names removed; a file that cannot be removed is reported and left.
 */
export async function removeLeftoverTemporaries(
  store: DocumentStore,
  launchedAt: number,
  reportError: (error: unknown) => void
): Promise<string[]> {
  const removed: string[] = [];
  try {
    const leftovers = (await store.fileNames()).filter((name) =>
      isTemporaryBefore(name, launchedAt)
    );
    if (leftovers.length === 0) return removed;
    const directory = await store.directory();
    if (directory === undefined) return removed;
    for (const name of leftovers) {
      try {
        await store.remove(`${directory}/${name}`);
        removed.push(name);
      } catch (error) {
        reportError(error);
      }
    }
  } catch (error) {
    reportError(error);
  }
  return removed;
}
