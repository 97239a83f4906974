import { logger } from "../log/logger";

export type Listener = () => void;

/**
 * The base of the observable states: a list of listeners that `notifyListeners` calls once each, in
 * the order they were added. A listener added while a notification runs is first called by the next
 * one; a listener removed while a notification runs is not called by it any more. One listener that
 * throws does not keep the others from being called; its error is printed.
 */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private disposed = false;

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** Adds a listener; adding the same function twice makes it be called twice. */
  addListener(listener: Listener): void {
    if (this.disposed) throw new Error(`A ${this.constructor.name} was used after being disposed`);
    this.listeners = [...this.listeners, listener];
  }

  /** Removes one registration of the listener; nothing happens when it is not registered. */
  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index < 0) return;
    this.listeners = [...this.listeners.slice(0, index), ...this.listeners.slice(index + 1)];
  }

  /** Calls every listener once. After `dispose` it does nothing (late answers of pending work). */
  notifyListeners(): void {
    if (this.disposed) return;
    const snapshot = this.listeners;
    // Copy-on-write keeps `snapshot` intact; a registration counts as removed once it is gone from
    // the live list (matched by occurrence, so a listener added twice and removed once runs once).
    const seen = new Map<Listener, number>();
    for (const listener of snapshot) {
      const occurrence = (seen.get(listener) ?? 0) + 1;
      seen.set(listener, occurrence);
      if (this.disposed) return;
      if (this.countOf(listener) < occurrence) continue;
      try {
        listener();
      } catch (error) {
        logger.error(`A listener of ${this.constructor.name} failed:`, error);
      }
    }
  }

  /** Drops every listener; the object must not be listened to again. */
  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }

  private countOf(listener: Listener): number {
    let count = 0;
    for (const registered of this.listeners) if (registered === listener) count += 1;
    return count;
  }
}
