import { appendFile, link, lstat, mkdir, readdir, rm, stat, unlink } from 'node:fs/promises';

import type { DocumentStore } from '../src/core/ports';

/** Documents in a real directory on this computer. */
export class NodeDocumentStore implements DocumentStore {
  private readonly appends = new Map<string, Promise<void>>();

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

  /** Appends to one path run one after another, in call order, as the phone's module runs them. */
  appendBase64(path: string, base64: string): Promise<void> {
    const run = (this.appends.get(path) ?? Promise.resolve()).then(() =>
      appendFile(path, Buffer.from(base64, 'base64'))
    );
    const tail = run.catch(() => {});
    this.appends.set(path, tail);
    void tail.then(() => {
      if (this.appends.get(path) === tail) this.appends.delete(path);
    });
    return run;
  }

  /**
   * Appends to a path run first, as the phone's module runs its calls in order. Node's append,
   * like the phone's, makes a missing file again with only what it writes.
   */
  async size(path: string): Promise<number> {
    await this.appends.get(path);
    return (await stat(path)).size;
  }

  /** A hard link never replaces an existing file, so even another program's file is safe. */
  async move(from: string, to: string): Promise<void> {
    await link(from, to);
    await unlink(from);
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async fileNames(): Promise<string[]> {
    const entries = await readdir(this.root, { withFileTypes: true }).catch(
      (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return [];
        throw error;
      }
    );
    return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  }
}
