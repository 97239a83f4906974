import { styled, type Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { CenteredPage } from "./CenteredPage";
import { colors } from "./colors";
import { Spinner } from "./Spinner";
import { dp, textDp } from "./scale";
import { TapBase, type TapBaseProps } from "./TapBase";

const TextButtonRoot = styled(TapBase)(({ theme }) => ({
  ...theme.typography.button,
  minWidth: 64,
  border: 0,
  borderRadius: theme.shape.borderRadius,
  transition: theme.transitions.create(["background-color", "box-shadow", "border-color", "color"], {
    duration: theme.transitions.duration.short,
  }),
  "&:hover": { textDecoration: "none" },
  "&:disabled": { color: theme.palette.action.disabled },
}));

/*
 * The colours go through custom properties, as in MUI's Button: a caller's `background` then wins over
 * the hover colour too, while the disabled look (a more specific rule) still wins over the caller's.
 */
const looks = {
  contained: (theme: Theme) => ({
    padding: "6px 16px",
    color: "var(--variant-containedColor)",
    backgroundColor: "var(--variant-containedBg)",
    "--variant-containedColor": theme.palette.primary.contrastText,
    "--variant-containedBg": theme.palette.primary.main,
    "@media (hover: hover)": { "&:hover": { "--variant-containedBg": theme.palette.primary.dark } },
    "&:disabled": {
      color: theme.palette.action.disabled,
      backgroundColor: theme.palette.action.disabledBackground,
    },
  }),
  outlined: (theme: Theme) => ({
    padding: "5px 15px",
    border: "1px solid currentColor",
    borderColor: "var(--variant-outlinedBorder, currentColor)",
    color: "var(--variant-outlinedColor)",
    backgroundColor: "var(--variant-outlinedBg)",
    "--variant-outlinedColor": theme.palette.primary.main,
    "--variant-outlinedBorder": theme.alpha(theme.palette.primary.main, 0.5),
    "@media (hover: hover)": {
      "&:hover": {
        "--variant-outlinedBorder": theme.palette.primary.main,
        "--variant-outlinedBg": theme.alpha(theme.palette.primary.main, theme.palette.action.hoverOpacity),
      },
    },
    "&:disabled": { border: `1px solid ${theme.palette.action.disabledBackground}` },
  }),
  text: (theme: Theme) => ({
    padding: "6px 8px",
    color: "var(--variant-textColor)",
    backgroundColor: "var(--variant-textBg)",
    "--variant-textColor": theme.palette.primary.main,
    "@media (hover: hover)": {
      "&:hover": {
        "--variant-textBg": theme.alpha(theme.palette.primary.main, theme.palette.action.hoverOpacity),
      },
    },
  }),
};

// Named as a slot, so that MUI filters its props itself: Emotion's own filter for HTML tags (a
// list of every known attribute, compiled on first use) then never runs at start-up.
const StartIcon = styled("span", { name: "BrindleTextButton", slot: "StartIcon" })({
  display: "inherit",
  alignItems: "center",
  marginRight: 8,
  marginLeft: -4,
  // Keeps the line's height when the icon is smaller than the text.
  "&::before": { content: '"\\200b"', width: 0, overflow: "hidden" },
  "& > *:nth-of-type(1)": { fontSize: 20 },
});

export type TextButtonProps = TapBaseProps & {
  /**
   * "contained": solid primary colour, no elevation; "outlined": a thin border; "text": only a shade
   * on hover (default).
   */
  variant?: "contained" | "outlined" | "text";
  fullWidth?: boolean;
  /** An icon before the label. */
  startIcon?: ReactNode;
};

/** A button with a text label (in the look of MUI's Button without elevation); other props go to the button. */
export function TextButton({
  variant = "text",
  fullWidth = false,
  startIcon,
  children,
  sx,
  ...props
}: TextButtonProps) {
  return (
    <TextButtonRoot
      focusRipple
      {...props}
      sx={[looks[variant], fullWidth && { width: "100%" }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {startIcon !== undefined && startIcon !== null && <StartIcon>{startIcon}</StartIcon>}
      {children}
    </TextButtonRoot>
  );
}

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
    <TextButton
      variant="contained"
      fullWidth={fullWidth}
      onClick={onClick}
      disabled={disabled}
      aria-label={ariaLabel}
      aria-describedby={ariaDescribedBy}
      aria-busy={busy || undefined}
      startIcon={busy ? <Spinner size={dp(16)} color={color} aria-hidden /> : startIcon}
      sx={{
        // at least its design height, taller when large text wraps its label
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
    </TextButton>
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
      <Spinner aria-label={label} thickness={thickness} />
    </CenteredPage>
  );
}
