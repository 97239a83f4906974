/**
 * A single-listener asynchronous stream: data events, then one end signal; a failure of the producer
 * arrives as an error event followed by the end. When the listener cancels, the producer stops at its
 * next event.
 */
export interface StreamSubscription {
  cancel(): void;
}

export interface StreamHandlers {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** What the producer sees: `emit` returns false once the listener has stopped listening. */
export interface StreamSink<T> {
  emit(value: T): boolean;
  readonly cancelled: boolean;
}

export class QuizStream<T> {
  private listened = false;

  constructor(private readonly producer: (sink: StreamSink<T>) => Promise<void>) {}

  /** Starts the producer; only one listener is allowed. */
  listen(onData: (value: T) => void, handlers: StreamHandlers = {}): StreamSubscription {
    if (this.listened) throw new Error("Stream has already been listened to");
    this.listened = true;
    let cancelled = false;
    const sink: StreamSink<T> = {
      emit(value: T): boolean {
        if (cancelled) return false;
        onData(value);
        return !cancelled;
      },
      get cancelled() {
        return cancelled;
      },
    };
    void this.producer(sink).then(
      () => {
        if (!cancelled) handlers.onDone?.();
      },
      (error: unknown) => {
        if (cancelled) return;
        handlers.onError?.(error);
        handlers.onDone?.();
      },
    );
    return {
      cancel() {
        cancelled = true;
      },
    };
  }
}
