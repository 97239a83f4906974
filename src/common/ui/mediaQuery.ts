import { useCallback, useMemo, useSyncExternalStore } from "react";

/**
 * Whether the media query matches, following its changes. False where the browser cannot tell
 * (no `matchMedia`, as in tests without a layout engine).
 */
export function useMediaQuery(query: string): boolean {
  const list = useMemo(
    () =>
      typeof window !== "undefined" && typeof window.matchMedia === "function"
        ? window.matchMedia(query)
        : null,
    [query],
  );
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (list === null) return () => undefined;
      list.addEventListener("change", onChange);
      return () => list.removeEventListener("change", onChange);
    },
    [list],
  );
  return useSyncExternalStore(
    subscribe,
    () => list?.matches ?? false,
    () => false,
  );
}
