/**
 * A read that every caller waiting for it shares, and that still starts after each of them asked.
 *
 * The first caller schedules a read for the event loop's next check phase (`setImmediate`), after
 * the poll phase that took in its request has taken in every other request that had arrived; those
 * callers join it. The read starts only then, so it sees every change committed before any of its
 * callers asked, exactly as a read of each caller's own would. A caller that asks once the read
 * has started waits for the next one. Under load one read serves a whole batch of requests; a lone
 * request waits one turn of the loop.
 */
export class SharedRead<T> {
  private pending: Promise<T> | undefined;

  constructor(private readonly read: () => Promise<T>) {}

  /** The value as read after this call. */
  get(): Promise<T> {
    this.pending ??= new Promise<T>((resolve, reject) => {
      setImmediate(() => {
        this.pending = undefined;
        try {
          this.read().then(resolve, reject);
        } catch (error) {
          reject(error);
        }
      });
    });
    return this.pending;
  }
}
