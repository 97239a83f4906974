import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { colors } from "./colors";
import { IconButton } from "./IconButton";
import { ArrowBackIcon } from "./icons/arrowBack";
import { dp, largeTextSelector, textDp } from "./scale";

export interface AppTopBarProps {
  /** The title, white. */
  title: ReactNode;
  /** Shows a back chevron on the left that calls this. */
  onBack?: () => void;
  /** Something else on the left (ignored when `onBack` is given). */
  leading?: ReactNode;
  /** Things on the right. */
  actions?: ReactNode;
  /** Title size in design units (default 18). */
  titleSize?: number;
  titleWeight?: number;
  /** Centres the title (default true). */
  centerTitle?: boolean;
}

/** The blue bar at the top of a screen, with an optional back chevron. */
export function AppTopBar({
  title,
  onBack,
  leading,
  actions,
  titleSize = 18,
  titleWeight = 500,
  centerTitle = true,
}: AppTopBarProps) {
  const left = onBack ? <BackButton onClick={onBack} /> : leading;
  return (
    <Box
      component="header"
      sx={{
        position: "relative",
        display: "flex",
        alignItems: "center",
        flex: "none",
        // grows with a title that large text wraps onto two lines
        minHeight: dp(56),
        padding: `0 ${dp(4)}`,
        background: colors.primary,
        color: colors.white,
        boxShadow: `0 2px 4px ${colors.topBarShadow}`,
        zIndex: 1,
        // With large text the actions move to a row of their own when the title needs the width.
        [`${largeTextSelector} &`]: { flexWrap: "wrap" },
      }}
    >
      <Box sx={{ minWidth: dp(48), display: "flex", alignItems: "center" }}>{left}</Box>
      <Box
        component="h1"
        sx={{
          flex: 1,
          margin: 0,
          textAlign: centerTitle ? "center" : "left",
          fontSize: textDp(titleSize),
          fontWeight: titleWeight,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          // With large text a long title wraps rather than lose its end.
          [`${largeTextSelector} &`]: {
            flex: "1 1 auto",
            whiteSpace: "normal",
            overflowWrap: "break-word",
            overflow: "visible",
          },
        }}
      >
        {title}
      </Box>
      <Box
        sx={{
          minWidth: dp(48),
          marginLeft: "auto",
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-end",
        }}
      >
        {actions}
      </Box>
    </Box>
  );
}

export interface BackButtonProps {
  onClick: () => void;
  /** Accessible name (default "Back"). */
  label?: string;
  /** Icon size in design units (default 16). */
  size?: number;
  color?: string;
}

/** The small back chevron of the app bars. */
export function BackButton({ onClick, label = "Back", size = 16, color = colors.white }: BackButtonProps) {
  return (
    <IconButton aria-label={label} onClick={onClick} sx={{ color, width: dp(48), height: dp(48) }}>
      <ArrowBackIcon sx={{ fontSize: textDp(size) }} />
    </IconButton>
  );
}
