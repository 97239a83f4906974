import { styled } from "@mui/material/styles";
import type { ComponentProps } from "react";

/*
 * The base of the app's icons (one module each in this folder, so that a screen's chunk holds
 * only its own): paths of Google's Material Icons (Apache License 2.0), in a 24-unit box, drawn in
 * the text colour at 1.5rem unless `sx` says otherwise, and hidden from assistive technology (the
 * control around an icon carries the name).
 */

const Svg = styled("svg", { name: "BrindleIcon", slot: "Root" })({
  userSelect: "none",
  width: "1em",
  height: "1em",
  display: "inline-block",
  flexShrink: 0,
  fill: "currentColor",
  fontSize: "1.5rem",
});

export type IconProps = Omit<ComponentProps<typeof Svg>, "children" | "viewBox">;

/** One icon component; called once per icon, at module level. */
export function icon(path: string) {
  // biome-ignore lint/correctness/noComponentHookFactories: each icon is made once, when this module loads
  return function Icon(props: IconProps) {
    return (
      <Svg focusable="false" aria-hidden viewBox="0 0 24 24" {...props}>
        <path d={path} />
      </Svg>
    );
  };
}
