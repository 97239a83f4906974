import Box from "@mui/material/Box";
import { type ReactNode, useEffect, useRef } from "react";
import { CenteredPage } from "../../common/ui/CenteredPage";
import { colors } from "../../common/ui/colors";
import { Spinner } from "../../common/ui/Spinner";

export interface LoadingOverlayProps {
  /** The caller's element, filling the frame on a transparent background; the default spinner when absent. */
  content: ReactNode | undefined;
  zIndex: number;
}

/**
 * The global loading overlay: a white veil at 0.7 over the whole frame with the caller's element or
 * the default spinner on top. Shown and hidden without animation; it takes the focus so that the
 * keyboard cannot reach what lies beneath.
 */
export function LoadingOverlay({ content, zIndex }: LoadingOverlayProps) {
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Take the focus from the app only: an element drawn over the app (a full-screen ad with its
    // close button) keeps it.
    const frame = root.current?.parentElement;
    if (previous === null || previous === document.body || frame?.contains(previous)) {
      root.current?.focus({ preventScroll: true });
    }
    return () => {
      // Give the focus back to where it was, when that is still on the page.
      if (previous?.isConnected) previous.focus({ preventScroll: true });
    };
  }, []);
  return (
    <Box
      ref={root}
      tabIndex={-1}
      aria-busy="true"
      data-testid="loading-overlay"
      sx={{ position: "absolute", inset: 0, zIndex, outline: "none" }}
    >
      <Box sx={{ position: "absolute", inset: 0, background: colors.white, opacity: 0.7 }} />
      {content === undefined ? (
        <CenteredPage>
          <Spinner aria-label="Loading" steady />
        </CenteredPage>
      ) : (
        <Box sx={{ position: "absolute", inset: 0, background: "transparent" }}>{content}</Box>
      )}
    </Box>
  );
}
