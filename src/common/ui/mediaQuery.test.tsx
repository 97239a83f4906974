// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useMediaQuery } from "./mediaQuery";

// Each test unmounts its tree and gets the real `matchMedia` back, so a stub from one test cannot
// answer for the next.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function Probe({ query }: { query: string }) {
  return <p>{useMediaQuery(query) ? "matches" : "does not match"}</p>;
}

/** A media query list whose answer the test sets, telling its listeners as a browser does. */
function fakeMedia(initially: boolean) {
  const listeners = new Set<() => void>();
  // Every `matchMedia` call returns this one object, so the hook and `set` share the same
  // `matches`.
  const list = {
    matches: initially,
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  vi.stubGlobal(
    "matchMedia",
    vi.fn(() => list),
  );
  return {
    listeners,
    set(value: boolean) {
      // The value changes before the listeners run, because a notified hook reads `list.matches`
      // again at once and would skip the render if it still saw the old value.
      list.matches = value;
      for (const listener of listeners) listener();
    },
  };
}

describe("useMediaQuery", () => {
  it("follows the query's answer as it changes, and stops listening when unmounted", () => {
    const media = fakeMedia(false);
    const { unmount } = render(<Probe query="(prefers-color-scheme: dark)" />);
    expect(screen.getByText("does not match")).toBeTruthy();
    act(() => media.set(true));
    expect(screen.getByText("matches")).toBeTruthy();
    unmount();
    expect(media.listeners.size).toBe(0);
  });

  it("does not match where the browser cannot tell", () => {
    // An undefined `matchMedia` fails the hook's function check, so its list is null and its
    // snapshot falls back to false.
    vi.stubGlobal("matchMedia", undefined);
    render(<Probe query="(prefers-contrast: more)" />);
    expect(screen.getByText("does not match")).toBeTruthy();
  });
});
