import { useCallback, useSyncExternalStore } from "react";
import { useFrameElement } from "./frame";

/**
 * How many CSS pixels of the app's frame, from its top down, the window shows now: the frame's
 * height, less what an on-screen keyboard covers (the visual viewport shrinks while it is open,
 * also where the page itself keeps its size). Infinity where the browser cannot tell (no layout).
 */
export function visibleFrameHeight(frame: HTMLElement | null, view: Window = window): number {
  const visibleBottom = view.visualViewport?.height ?? view.innerHeight;
  const rect = frame?.getBoundingClientRect();
  const top = Math.max(rect?.top ?? 0, 0);
  const bottom = rect && rect.height > 0 ? Math.min(rect.bottom, visibleBottom) : visibleBottom;
  const height = Math.floor(bottom - top);
  return height > 0 ? height : Number.POSITIVE_INFINITY;
}

/** `visibleFrameHeight` of the frame around the caller, following the keyboard and the window. */
export function useVisibleFrameHeight(): number {
  const frame = useFrameElement();
  const subscribe = useCallback((onChange: () => void) => {
    const viewport = window.visualViewport;
    viewport?.addEventListener("resize", onChange);
    window.addEventListener("resize", onChange);
    return () => {
      viewport?.removeEventListener("resize", onChange);
      window.removeEventListener("resize", onChange);
    };
  }, []);
  return useSyncExternalStore(
    subscribe,
    () => visibleFrameHeight(frame),
    () => Number.POSITIVE_INFINITY,
  );
}
