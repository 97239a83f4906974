import { type RefObject, useEffect, useRef } from "react";

/**
 * When `key` changes (another question is shown) and the keyboard focus was lost with the controls
 * that went away (it fell back to the page's body), gives it to `target`, so that keyboard users go
 * on from there and screen readers read the new question. A focus held elsewhere is left alone.
 */
export function useFocusOnChange(target: RefObject<HTMLElement | null>, key: unknown): void {
  const previous = useRef(key);
  useEffect(() => {
    if (Object.is(previous.current, key)) return;
    previous.current = key;
    const active = document.activeElement;
    if (active === null || active === document.body) target.current?.focus({ preventScroll: true });
  }, [key, target]);
}
