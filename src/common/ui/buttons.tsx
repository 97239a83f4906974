import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import type { ReactNode } from "react";
import { CenteredPage } from "./CenteredPage";
import { colors } from "./colors";
import { dp, textDp } from "./scale";

export interface StadiumButtonProps {
  children: ReactNode;
  onClick?: () => void;
  /** Height in design units (default 48). */
  height?: number;
  /** Text size in design units (default 20). */
  fontSize?: number;
  fontWeight?: number;
  /** Corner radius in design units (default 32: a stadium at the default height). */
  radius?: number;
  background?: string;
  color?: string;
  /** A border colour (none by default). */
  borderColor?: string;
  startIcon?: ReactNode;
  disabled?: boolean;
  /** Shows a small spinner instead of the icon and marks the button busy. */
  busy?: boolean;
  /** Full width of its parent (default true). */
  fullWidth?: boolean;
  "aria-label"?: string;
  "aria-describedby"?: string;
}

/** The app's big rounded button ("Let’s go", "UPDATE NOW", …): no elevation, solid colour. */
export function StadiumButton({
  children,
  onClick,
  height = 48,
  fontSize = 20,
  fontWeight = 600,
  radius = 32,
  background = colors.accent,
  color = colors.white,
  borderColor,
  startIcon,
  disabled,
  busy = false,
  fullWidth = true,
  "aria-label": ariaLabel,
  "aria-describedby": ariaDescribedBy,
}: StadiumButtonProps) {
  return (
    <Button
      variant="contained"
      disableElevation
      fullWidth={fullWidth}
      onClick={onClick}
      disabled={disabled}
      aria-label={ariaLabel}
      aria-describedby={ariaDescribedBy}
      aria-busy={busy || undefined}
      startIcon={busy ? <CircularProgress size={dp(16)} sx={{ color }} aria-hidden /> : startIcon}
      sx={{
        height: dp(height),
        minHeight: dp(height),
        borderRadius: dp(radius),
        background,
        color,
        border: borderColor ? `1px solid ${borderColor}` : undefined,
        fontSize: textDp(fontSize),
        fontWeight,
        textTransform: "none",
        lineHeight: 1.2,
        "&:hover": { background, boxShadow: "none" },
      }}
    >
      {children}
    </Button>
  );
}

/** A circular busy indicator centred in its parent. */
export function CenteredSpinner({
  label = "Loading",
  thickness = 4,
}: {
  label?: string;
  thickness?: number;
}) {
  return (
    <CenteredPage sx={{ pointerEvents: "none" }}>
      <CircularProgress aria-label={label} thickness={thickness} />
    </CenteredPage>
  );
}
