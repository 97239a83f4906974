import CircularProgress from "@mui/material/CircularProgress";
import { colors } from "./ui/colors";
import { dp } from "./ui/scale";

/** The white full-screen page shown in the loading overlay while the splash interstitial is about to show. */
export function FullScreenAdDialog() {
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="Loading Ads..."
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        background: colors.white,
      }}
    >
      <CircularProgress thickness={4} aria-hidden />
      <div style={{ height: dp(20) }} />
      <p style={{ margin: 0, fontSize: dp(14) }}>Loading Ads...</p>
    </div>
  );
}
