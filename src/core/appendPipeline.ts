import type { DocumentStore } from './ports';

/**
 * Appends to one file with a few of them in flight: the store runs the appends to a path in the
 * order they are called (DocumentStore.appendBase64), so the next text is on its way while the
 * one before is written. The first failure is kept; every later step gives it.
 */
export class AppendPipeline {
  private readonly inFlight: Promise<void>[] = [];
  private failure: { error: unknown } | undefined;

  constructor(
    private readonly store: DocumentStore,
    private readonly path: string,
    /** Appends in flight at most; 1 writes one text at a time. */
    private readonly depth: number,
    /** Called as each append is written, in order. */
    private readonly onWritten?: () => void
  ) {}

  /** Hands the text on at once (room or not); the caller learns of a failure at a later step. */
  push(base64: string): void {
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
    // Seen here at once; the caller learns of it from a later step.
    written.catch(() => {});
    this.inFlight.push(written);
  }

  /** Resolves once there is room for another append. */
  async room(): Promise<void> {
    while (this.inFlight.length >= this.depth) await this.inFlight.shift();
    this.check();
  }

  /** Hands the text on once there is room, and resolves when there is room for the next. */
  async append(base64: string): Promise<void> {
    await this.room();
    this.push(base64);
    await this.room();
  }

  /** Resolves once every text handed on is written; rejects with the first failure. */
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
