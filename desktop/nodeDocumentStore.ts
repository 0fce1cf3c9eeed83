import { appendFile, link, lstat, mkdir, rm, unlink } from 'node:fs/promises';

import type { DocumentStore } from '../src/core/ports';

/** Documents in a real directory on this computer. */
export class NodeDocumentStore implements DocumentStore {
  constructor(private readonly root: string) {}

  async directory(): Promise<string> {
    await mkdir(this.root, { recursive: true });
    return this.root;
  }

  /**
   * Whether the name is taken by an entry of any kind. lstat, not access: a symbolic link whose
   * target is gone still holds its name, and the link made by move() would fail on it.
   */
  async exists(path: string): Promise<boolean> {
    return lstat(path).then(
      () => true,
      (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return false;
        throw error;
      }
    );
  }

  async appendBase64(path: string, base64: string): Promise<void> {
    await appendFile(path, Buffer.from(base64, 'base64'));
  }

  /** A hard link never replaces an existing file, so even another program's file is safe. */
  async move(from: string, to: string): Promise<void> {
    await link(from, to);
    await unlink(from);
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }
}
