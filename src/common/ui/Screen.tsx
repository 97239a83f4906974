import type { CSSProperties, ReactNode } from "react";
import { colors } from "./colors";

/** A full-frame page: a column filling its route layer, white by default. */
export function Screen({
  children,
  background = colors.white,
  style,
  label,
}: {
  children: ReactNode;
  background?: string;
  style?: CSSProperties;
  /** Accessible name of the page's main region. */
  label?: string;
}) {
  return (
    <main
      aria-label={label}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background,
        overflow: "hidden",
        ...style,
      }}
    >
      {children}
    </main>
  );
}
