// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lazyPart, lazySpinnerDelayMs, preloadLazyParts } from "./lazyPart";

afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

const fetchFailure = () => new TypeError("Failed to fetch dynamically imported module");

/** A part drawn on screen whose first fetch failed, and its load (settled by hand from then on). */
async function partAfterAFailedFetch() {
  // The part logs each failed load with `console.error`; the mock keeps that expected message out
  // of the test output.
  vi.spyOn(console, "error").mockImplementation(() => {});
  const manual = manualLoad();
  const Part = lazyPart("Greeting", manual.load);
  render(<Part name="Ann" />);
  // The render has already run the effect that calls `load`, so the first entry exists. The async
  // `act` lets the rejection reach the component and the failure message be drawn.
  await act(async () => manual.calls[0]!.reject(fetchFailure()));
  return manual;
}

/** A load that the test settles by hand. */
function manualLoad() {
  // One entry per fetch, in order: index 0 is the first load and index 1 the retry.
  const calls: { resolve(): void; reject(error: Error): void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        calls.push({ resolve: () => resolve(Greeting), reject });
      }),
  );
  return { load, calls };
}

describe("lazyPart", () => {
  it("shows nothing at first, a spinner only after a while, then the part with its props", async () => {
    vi.useFakeTimers();
    try {
      const { load, calls } = manualLoad();
      const Part = lazyPart("Greeting", load);
      render(<Part name="Ann" />);
      expect(screen.queryByLabelText("Loading")).toBeNull();
      // The spinner's timer is set when the fallback mounts, so advancing by exactly the delay is
      // enough to show it.
      act(() => vi.advanceTimersByTime(lazySpinnerDelayMs));
      expect(screen.getByLabelText("Loading")).toBeTruthy();
      await act(async () => calls[0]!.resolve());
      expect(screen.getByText("Hello Ann")).toBeTruthy();
      expect(Part.isLoaded).toBe(true);
      // Once here, the part draws in its first render: no fallback, no second fetch.
      cleanup();
      // A fresh mount finds the component already stored in the loader. The text is therefore
      // there without waiting, and the load count stays at 1.
      render(<Part name="Bob" />);
      expect(screen.getByText("Hello Bob")).toBeTruthy();
      expect(load).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("says so when the fetch fails and fetches again on Retry", async () => {
    const { load, calls } = await partAfterAFailedFetch();
    expect(screen.getByRole("alert").textContent).toContain("could not be loaded");
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    // A failed load clears the stored promise, so Retry calls `load` anew. If the rejected promise
    // were kept, the count would stay at 1.
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1]!.resolve());
    expect(screen.getByText("Hello Ann")).toBeTruthy();
  });

  it("preloads every part, going on past one that fails, which a later use fetches again", async () => {
    const good = manualLoad();
    const failing = vi.fn(() => Promise.reject(new Error("offline")));
    const Good = lazyPart("Good", good.load);
    const Failing = lazyPart("Failing", failing);
    const done = preloadLazyParts();
    await vi.waitFor(() => expect(good.calls).toHaveLength(1));
    // Must come before `await done`: the preload waits for every load to settle, so it would hang
    // on this one.
    good.calls[0]!.resolve();
    await done;
    expect(Good.isLoaded).toBe(true);
    expect(Failing.isLoaded).toBe(false);
    // The preload swallowed this failure, but calling `preload` directly passes it on. It is also
    // the second fetch, as the count below shows.
    await expect(Failing.preload()).rejects.toThrow("offline");
    expect(failing).toHaveBeenCalledTimes(2);
  });

  it("preloads only the parts marked early when asked to", async () => {
    const early = manualLoad();
    const later = manualLoad();
    const Early = lazyPart("Early", early.load, { early: true });
    lazyPart("Later", later.load);
    // The list of parts is shared by the whole module, so it still holds the failing part of the
    // test before. That part is not marked early and is skipped, just like "Later".
    const done = preloadLazyParts(true);
    await vi.waitFor(() => expect(early.calls).toHaveLength(1));
    early.calls[0]!.resolve();
    await done;
    expect(Early.isLoaded).toBe(true);
    expect(later.load).not.toHaveBeenCalled();
  });

  // These leave parts that never load: they come last, after the tests that preload every part.
  it("offers a reload once a retry failed too (a browser may keep the failed fetch)", async () => {
    const { calls } = await partAfterAFailedFetch();
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    // The first failure happened at attempt 0 and offered Retry. This one happens at attempt 1,
    // which switches the message and the button to a reload.
    await act(async () => calls[1]!.reject(fetchFailure()));
    expect(screen.getByRole("alert").textContent).toContain("reload the app");
    expect(screen.getByRole("button", { name: "Reload" })).toBeTruthy();
  });

  it("fetches nothing while offline", async () => {
    const { load } = manualLoad();
    lazyPart("Offline", load);
    // `onLine` is a getter, so the spy replaces its "get" access. The offline check comes before
    // the parts are filtered, so no registered part is fetched.
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    await preloadLazyParts();
    expect(load).not.toHaveBeenCalled();
  });
});
