/*
 * Checks what one notification does with a listener list that changes while it runs, and what is
 * left after an error or `dispose`. Each test makes its own notifier and registers closures or
 * mocks that record their calls, so the order of the entries shows the order of the calls.
 * Notifying is synchronous, so results can be compared as soon as `notifyListeners` returns.
 */
import { describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "./changeNotifier";

describe("ChangeNotifier", () => {
  it("calls each listener once per notification, in the order added, until removed", () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const a = () => calls.push("a");
    const b = () => calls.push("b");
    notifier.addListener(a);
    notifier.addListener(b);
    notifier.notifyListeners();
    notifier.removeListener(a);
    // `a` is already gone, so this second removal must leave `b` registered; the next round then
    // adds just the third entry.
    notifier.removeListener(a);
    notifier.notifyListeners();
    expect(calls).toEqual(["a", "b", "b"]);
  });

  it("is safe against listeners that remove themselves or others, or add listeners, while notified", () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const late = () => calls.push("late");
    const self = () => {
      calls.push("self");
      notifier.removeListener(self);
      notifier.removeListener(removed);
      notifier.addListener(late);
    };
    const removed = () => calls.push("removed");
    const last = () => calls.push("last");
    notifier.addListener(self);
    notifier.addListener(removed);
    notifier.addListener(last);
    notifier.notifyListeners();
    // After `self` ran, the live list is [last, late]. `removed` is in the running snapshot but no
    // longer in the list, so it is skipped; `late` is in the list but not in the snapshot, so it
    // waits for the next round.
    expect(calls).toEqual(["self", "last"]);
    notifier.notifyListeners();
    expect(calls).toEqual(["self", "last", "last", "late"]);
  });

  it("keeps notifying the others when one listener throws, and prints the error", () => {
    const notifier = new ChangeNotifier();
    const printed = vi.spyOn(console, "error").mockImplementation(() => {});
    const after = vi.fn();
    notifier.addListener(() => {
      throw new Error("boom");
    });
    notifier.addListener(after);
    notifier.notifyListeners();
    expect(after).toHaveBeenCalledOnce();
    expect(printed).toHaveBeenCalledOnce();
  });

  it("drops its listeners on dispose, ignores later notifications and refuses new listeners", () => {
    const notifier = new ChangeNotifier();
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.dispose();
    notifier.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
    expect(notifier.hasListeners).toBe(false);
    expect(() => notifier.addListener(listener)).toThrow(/disposed/);
  });

  it("stops a running notification when a listener disposes the notifier", () => {
    const notifier = new ChangeNotifier();
    const after = vi.fn();
    notifier.addListener(() => notifier.dispose());
    notifier.addListener(after);
    notifier.notifyListeners();
    expect(after).not.toHaveBeenCalled();
  });
});
