/*
 * Draws the About page as one scrolling column under a fixed top bar: the logo, two rows of plain
 * information and three rows that lead elsewhere. The terms and privacy rows push named routes on
 * the navigator, while the rating row goes through a `RatingPrompt` to the store. The website is
 * shown as text only, although it is underlined. Both row kinds share one label style, so their
 * left edges and type match.
 */
import Box from "@mui/material/Box";
import { useState } from "react";
import { homeRatingSettings, RatingPrompt } from "../../common/ratingPrompt";
import { AppTopBar } from "../../common/ui/AppTopBar";
import { colors } from "../../common/ui/colors";
import { ArrowForwardIcon } from "../../common/ui/icons/arrowForward";
import { Screen } from "../../common/ui/Screen";
import { dp, textDp } from "../../common/ui/scale";
import { TapBase } from "../../common/ui/TapBase";
import { deployment } from "../../configs/deployment";
import { platform } from "../../platform/platform";
import { useNavigator } from "../navigator";

const labelStyle = { fontSize: textDp(14), fontWeight: 500, color: colors.black } as const;

/** The About screen: version, the maker's web page, and links to rating, terms and privacy. */
export function AboutUsScreen() {
  const navigator = useNavigator();
  // Built in the state initialiser so that later renders reuse the same prompt; built in the body,
  // it would be created again on every render.
  const [ratingPrompt] = useState(
    () => new RatingPrompt(homeRatingSettings(platform().preferences, platform().system)),
  );
  // The logo box takes its size from the app frame, not the browser window: in a frame of 428 ×
  // 926 it is about 216 wide and 241 high. The picture has only maximum sizes, so a smaller one is
  // centred and not enlarged.
  return (
    <Screen>
      <AppTopBar title="About Us" titleSize={18} onBack={() => navigator.pop()} />
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        <Box
          data-testid="about-logo"
          sx={{
            margin: `${dp(30)} auto`,
            // Shares of the screen's height and width.
            height: "calc(100cqh * 182 / 700)",
            width: "calc(100cqw * 182 / 360)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Box
            component="img"
            src="assets/images/logo.png"
            alt="Brindle Quiz"
            sx={{ maxWidth: "100%", maxHeight: "100%" }}
          />
        </Box>
        <Box sx={{ margin: `0 ${dp(20)}`, display: "flex", flexDirection: "column" }}>
          <InfoRow label="Version">
            <Box component="span" sx={{ fontSize: textDp(14), color: colors.grey }}>
              Brindle quiz 2.0
            </Box>
          </InfoRow>
          <InfoRow label="Website">
            <Box
              component="span"
              sx={{
                fontSize: textDp(14),
                color: colors.accent,
                textDecoration: "underline",
                overflowWrap: "anywhere",
              }}
            >
              {deployment.website}
            </Box>
          </InfoRow>
          <LinkRow
            label="Rate Us"
            onClick={() => {
              // The tap handler does not wait for the store. The `catch` keeps a rejected launch
              // from surfacing as an unhandled rejection; the screen then simply stays as it is.
              void ratingPrompt.launchStore().catch(() => false);
            }}
          />
          <LinkRow label="Term of Use" onClick={() => navigator.pushNamed("termOfUse")} />
          <LinkRow label="Privacy Policy" onClick={() => navigator.pushNamed("privacyPolicy")} />
        </Box>
      </Box>
    </Screen>
  );
}

/**
 * The label and the gap keep their width and the value takes the rest. `minWidth: 0` lets the
 * value box become narrower than its content, so a long web address wraps inside the row instead
 * of pushing past its edge.
 */
function InfoRow({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", padding: `${dp(12)} 0` }}>
      <Box component="span" sx={{ ...labelStyle, flex: "none" }}>
        {label}
      </Box>
      <Box sx={{ width: dp(20), flex: "none" }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
    </Box>
  );
}

/**
 * The whole row is the tap target, not just the label. The arrow is decoration and hidden from
 * assistive technology, so the label alone names the control.
 */
function LinkRow({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <TapBase
      onClick={onClick}
      sx={{ display: "flex", width: "100%", justifyContent: "space-between", padding: `${dp(12)} 0` }}
    >
      <Box component="span" sx={labelStyle}>
        {label}
      </Box>
      <ArrowForwardIcon aria-hidden sx={{ fontSize: textDp(16), color: colors.black }} />
    </TapBase>
  );
}
