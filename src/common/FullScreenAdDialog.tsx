import Box from "@mui/material/Box";
import { CenteredPage } from "./ui/CenteredPage";
import { colors } from "./ui/colors";
import { Spinner } from "./ui/Spinner";
import { dp, textDp } from "./ui/scale";

/** The white full-screen page shown in the loading overlay while the splash interstitial is about to show. */
export function FullScreenAdDialog() {
  return (
    <CenteredPage
      role="dialog"
      aria-modal="true"
      aria-label="Loading Ads..."
      sx={{ background: colors.white }}
    >
      <Spinner thickness={4} aria-hidden />
      <Box sx={{ height: dp(20) }} />
      <Box component="p" sx={{ margin: 0, fontSize: textDp(14) }}>
        Loading Ads...
      </Box>
    </CenteredPage>
  );
}
