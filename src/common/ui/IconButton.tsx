import { styled } from "@mui/material/styles";
import { TapBase, type TapBaseProps } from "./TapBase";

const IconButtonRoot = styled(TapBase)(({ theme }) => ({
  textAlign: "center",
  flex: "0 0 auto",
  fontSize: theme.typography.pxToRem(24),
  padding: 8,
  borderRadius: "50%",
  color: theme.palette.action.active,
  transition: theme.transitions.create("background-color", { duration: theme.transitions.duration.shortest }),
  "&:hover": {
    backgroundColor: theme.alpha(theme.palette.action.active, theme.palette.action.hoverOpacity),
    // A touch screen has no hover: a tap must not leave the button shaded.
    "@media (hover: none)": { backgroundColor: "transparent" },
  },
  "&:disabled": { backgroundColor: "transparent", color: theme.palette.action.disabled },
}));

export type IconButtonProps = TapBaseProps & {
  /** "small" has less padding around the icon (default "medium"). */
  size?: "small" | "medium";
};

/** A round button around an icon, with a ripple from its centre; every other prop goes to the button. */
export function IconButton({ size = "medium", sx, ...props }: IconButtonProps) {
  return (
    <IconButtonRoot
      centerRipple
      focusRipple
      {...props}
      sx={[
        size === "small" && ((theme) => ({ padding: "5px", fontSize: theme.typography.pxToRem(18) })),
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}
