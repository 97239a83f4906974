/**
 * Work that callers hand in one at a time and that runs in batches: everything handed in during
 * one turn of the event loop (and while the batch before is running) runs as one call of `run`,
 * whose result every caller of that batch receives. At most one batch runs at a time, so under
 * load one write serves many requests and the writes of one process never wait on each other.
 */
export class TickBatch<T, R> {
  private waiting: { items: T[]; resolve: (result: R) => void; reject: (error: unknown) => void }[] = [];
  private running = false;
  private scheduled = false;

  constructor(private readonly run: (items: T[]) => Promise<R>) {}

  /** The result of the batch that `items` ran in. */
  add(items: readonly T[]): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({ items: [...items], resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.running || this.scheduled || this.waiting.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    const callers = this.waiting;
    this.waiting = [];
    this.running = true;
    try {
      const result = await this.run(callers.flatMap((caller) => caller.items));
      for (const caller of callers) caller.resolve(result);
    } catch (error) {
      for (const caller of callers) caller.reject(error);
    } finally {
      this.running = false;
      this.schedule();
    }
  }
}
