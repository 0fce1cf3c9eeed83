import type { DocumentStore } from './ports';

/**
 * Appends to one file with a few of them in flight: the store runs the appends to a path in the
 * order they are called (DocumentStore.appendBase64), so the next slice is on its way while the
 * one before is written. The first failure is kept; every later step gives it.
 */
export class AppendPipeline {
  private readonly inFlight: Promise<void>[] = [];
  private failure: { error: unknown } | undefined;

  constructor(
    private readonly store: DocumentStore,
    private readonly path: string,
    /** Appends in flight at most; 1 writes one slice at a time. */
    private readonly depth: number,
    /** Called as each append is written, in order. */
    private readonly onWritten?: () => void
  ) {}

  /** Hands the slice on; resolves once there is room for the next one. */
  async append(base64: string): Promise<void> {
    this.check();
    const written = this.store.appendBase64(this.path, base64).then(
      () => {
        if (!this.failure) this.onWritten?.();
      },
      (error: unknown) => {
        this.failure ??= { error };
        throw error;
      }
    );
    // Seen here at once; the caller learns of it from this or a later step.
    written.catch(() => {});
    this.inFlight.push(written);
    while (this.inFlight.length >= this.depth) await this.inFlight.shift();
    this.check();
  }

  /** Resolves once every slice handed on is written; rejects with the first failure. */
  async finish(): Promise<void> {
    while (this.inFlight.length > 0) await this.inFlight.shift();
    this.check();
  }

  /** Resolves once nothing is in flight, whatever came of it: the file may then be removed. */
  async settle(): Promise<void> {
    await Promise.allSettled(this.inFlight.splice(0));
  }

  private check(): void {
    if (this.failure) throw this.failure.error;
  }
}
