import { keyframes } from "@emotion/react";
import { blue } from "@mui/material/colors";
import { styled } from "@mui/material/styles";
import type { ComponentProps, FocusEvent, PointerEvent, Ref } from "react";
import { useEffect, useRef } from "react";

/** The ring every control shows when reached with the keyboard. */
export const focusRing = { outline: `2px solid ${blue[900]}`, outlineOffset: "2px" } as const;

/** How long a ripple takes to grow and to fade, and how long a touch waits before one shows. */
const rippleMillis = 550;
const touchDelayMillis = 80;
const easeInOut = "cubic-bezier(0.4, 0, 0.2, 1)";

const grow = keyframes`from { transform: scale(0); }`;
const breathe = keyframes`50% { transform: scale(0.92); }`;

const Root = styled("button", { name: "BrindleTap", slot: "Root" })({
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  position: "relative",
  boxSizing: "border-box",
  WebkitTapHighlightColor: "transparent",
  backgroundColor: "transparent",
  outline: 0,
  border: 0,
  margin: 0,
  borderRadius: 0,
  padding: 0,
  cursor: "pointer",
  userSelect: "none",
  verticalAlign: "middle",
  appearance: "none",
  textDecoration: "none",
  color: "inherit",
  "&::-moz-focus-inner": { borderStyle: "none" },
  "&:disabled": { pointerEvents: "none", cursor: "default" },
  "&:focus-visible": focusRing,
  "@media print": { printColorAdjust: "exact" },
  "& > [data-ripples]": {
    overflow: "hidden",
    pointerEvents: "none",
    position: "absolute",
    zIndex: 0,
    inset: 0,
    borderRadius: "inherit",
  },
  "& [data-ripple]": {
    position: "absolute",
    borderRadius: "50%",
    backgroundColor: "currentColor",
    opacity: 0.3,
    "@media (prefers-reduced-motion: no-preference)": {
      animation: `${grow} ${rippleMillis}ms ${easeInOut}`,
      transition: `opacity ${rippleMillis}ms ${easeInOut}`,
    },
  },
  "& [data-ripple=pulsing]": {
    "@media (prefers-reduced-motion: no-preference)": {
      animation: `${grow} 200ms ${easeInOut}, ${breathe} 2500ms ${easeInOut} 200ms infinite`,
    },
  },
  "& [data-ripple=leaving]": { opacity: 0 },
});

/** A circle that covers the host from (x, y), or from its centre, as Material's ripple does. */
function addRipple(layer: HTMLElement, center: boolean, x: number, y: number, pulsing: boolean): HTMLElement {
  const { width, height } = layer.getBoundingClientRect();
  let size: number;
  if (center) {
    x = width / 2;
    y = height / 2;
    size = Math.sqrt((2 * width ** 2 + height ** 2) / 3);
  } else {
    size = Math.hypot(Math.max(width - x, x) * 2 + 2, Math.max(height - y, y) * 2 + 2);
  }
  const ripple = document.createElement("span");
  ripple.dataset.ripple = pulsing ? "pulsing" : "";
  ripple.style.cssText = `width:${size}px;height:${size}px;left:${x - size / 2}px;top:${y - size / 2}px`;
  layer.append(ripple);
  return ripple;
}

function focusVisible(element: Element): boolean {
  try {
    return element.matches(":focus-visible");
  } catch {
    // An engine that does not know the selector: no breathing ripple, the ring still shows.
    return false;
  }
}

function fadeOut(ripple: HTMLElement | null): void {
  if (ripple === null) return;
  ripple.dataset.ripple = "leaving";
  setTimeout(() => ripple.remove(), rippleMillis);
}

export type TapBaseProps = Omit<ComponentProps<"button">, "ref"> & {
  ref?: Ref<HTMLButtonElement>;
  sx?: ComponentProps<typeof Root>["sx"];
  /** The ripple grows from the centre instead of from the touch. */
  centerRipple?: boolean;
  /** Keyboard focus also shows a slowly breathing ripple, beside the focus ring. */
  focusRipple?: boolean;
};

/**
 * The base of the app's buttons: a native button (so Enter, Space, `disabled` and forms behave as a
 * button does) without a look of its own, with Material's ripple on a press and the focus ring on
 * keyboard focus. The ripples are drawn straight into a layer that React leaves empty.
 */
export function TapBase({
  centerRipple = false,
  focusRipple = false,
  children,
  onPointerDown,
  onPointerUp,
  onPointerLeave,
  onPointerCancel,
  onFocus,
  onBlur,
  ...props
}: TapBaseProps) {
  const layer = useRef<HTMLSpanElement>(null);
  const press = useRef<HTMLElement | null>(null);
  const focusShade = useRef<HTMLElement | null>(null);
  const waiting = useRef<(() => void) | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(timer.current), []);
  // A button that turns disabled gets no more pointer or focus events: its ripples go now.
  useEffect(() => {
    if (!props.disabled) return;
    cancel();
    fadeOut(focusShade.current);
    focusShade.current = null;
  });

  const start = (event: PointerEvent<HTMLButtonElement>) => {
    onPointerDown?.(event);
    if (event.button !== 0 || layer.current === null) return;
    const box = layer.current.getBoundingClientRect();
    const x = event.clientX - box.left;
    const y = event.clientY - box.top;
    end();
    const show = () => {
      waiting.current = null;
      if (layer.current !== null) press.current = addRipple(layer.current, centerRipple, x, y, false);
    };
    // A touch may turn into a scroll: the ripple waits a moment, and a cancelled touch shows none.
    if (event.pointerType === "touch") {
      waiting.current = show;
      timer.current = setTimeout(show, touchDelayMillis);
    } else show();
  };
  const end = () => {
    clearTimeout(timer.current);
    waiting.current?.();
    fadeOut(press.current);
    press.current = null;
  };
  const cancel = () => {
    clearTimeout(timer.current);
    waiting.current = null;
    end();
  };

  return (
    <Root
      type="button"
      {...props}
      onPointerDown={start}
      onPointerUp={(event) => {
        onPointerUp?.(event);
        end();
      }}
      onPointerLeave={(event) => {
        onPointerLeave?.(event);
        end();
      }}
      onPointerCancel={(event) => {
        onPointerCancel?.(event);
        cancel();
      }}
      onFocus={(event: FocusEvent<HTMLButtonElement>) => {
        onFocus?.(event);
        if (!focusRipple || focusShade.current !== null || layer.current === null) return;
        if (focusVisible(event.currentTarget))
          focusShade.current = addRipple(layer.current, true, 0, 0, true);
      }}
      onBlur={(event: FocusEvent<HTMLButtonElement>) => {
        onBlur?.(event);
        fadeOut(focusShade.current);
        focusShade.current = null;
      }}
    >
      {children}
      <span data-ripples="" aria-hidden="true" ref={layer} />
    </Root>
  );
}
