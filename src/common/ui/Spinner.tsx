import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";

/** The ring is drawn in a 44-unit box; its line width is given in the same units. */
const boxSize = 44;

const turn = keyframes`
  from { transform: rotate(0deg); }
  to { transform: rotate(360deg); }
`;

/** The arc grows from a dot to half the ring and shrinks again, moving on as it does. */
const growAndShrink = keyframes`
  0% { stroke-dasharray: 1px, 200px; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 100px, 200px; stroke-dashoffset: -15px; }
  100% { stroke-dasharray: 1px, 200px; stroke-dashoffset: -126px; }
`;

const stillWhenAsked = { "@media (prefers-reduced-motion: reduce)": { animation: "none" } } as const;

export interface SpinnerProps {
  /** Width and height: a number of CSS pixels or a CSS length (default 40). */
  size?: number | string;
  /** Line width in units of the 44-unit box (default 3.6). */
  thickness?: number;
  /** The ring's colour (default the theme's primary colour). */
  color?: string;
  /** A constant arc that only turns, cheaper to draw while other work runs. */
  steady?: boolean;
  sx?: SxProps<Theme>;
  "aria-label"?: string;
  "aria-hidden"?: boolean;
}

/** An indeterminate busy ring; it stands still when the system asks for reduced motion. */
export function Spinner({
  size = 40,
  thickness = 3.6,
  color = "primary.main",
  steady = false,
  sx,
  "aria-label": label,
  "aria-hidden": hidden,
}: SpinnerProps) {
  return (
    <Box
      component="span"
      role="progressbar"
      aria-label={label}
      aria-hidden={hidden || undefined}
      style={{ width: size, height: size }}
      sx={[
        { display: "inline-block", color, animation: `${turn} 1.4s linear infinite`, ...stillWhenAsked },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <svg
        aria-hidden="true"
        viewBox={`${boxSize / 2} ${boxSize / 2} ${boxSize} ${boxSize}`}
        style={{ display: "block" }}
      >
        <Box
          component="circle"
          cx={boxSize}
          cy={boxSize}
          r={(boxSize - thickness) / 2}
          fill="none"
          strokeWidth={thickness}
          sx={{
            stroke: "currentColor",
            // What shows before the animation starts, and all the time when steady.
            strokeDasharray: "80px, 200px",
            strokeDashoffset: 0,
            ...(steady ? {} : { animation: `${growAndShrink} 1.4s ease-in-out infinite`, ...stillWhenAsked }),
          }}
        />
      </svg>
    </Box>
  );
}
