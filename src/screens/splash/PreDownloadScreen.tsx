/*
 * Draws the splash from one `CatalogueProgress` value that the `useSplashStart` hook hands back on
 * each render. The hook owns the loading, the ad, the retry and the move to "home"; nothing here
 * calls back into it. An empty `name` is the sign that no catalogue event has arrived yet, and it
 * selects the spinner; the first named event swaps in the block with the bar and the count.
 */
import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";
import { splashPicture } from "../../common/ui/assets";
import { colors } from "../../common/ui/colors";
import { Screen } from "../../common/ui/Screen";
import { Spinner } from "../../common/ui/Spinner";
import { dp, textDp } from "../../common/ui/scale";
import type { CatalogueProgress } from "../../providers/levelState";
import { useSplashStart } from "./useSplashStart";

/**
 * The animation has no fill mode, so after its 500 ms the bar falls back to its own `width:
 * "80%"`. That width and the end frame here must stay equal, or the bar would jump.
 */
const fillTo80 = keyframes`
  from { width: 0%; }
  to { width: 80%; }
`;

/** The splash: the logo and the catalogue's progress while `useSplashStart` does the splash's work. */
export function PreDownloadScreen() {
  // Mounting the screen is what starts the work, and unmounting cancels it. A retry resets the
  // name to "", so the spinner comes back until the next event.
  const progress = useSplashStart();

  return (
    <Screen
      background={`url(${splashPicture}) center / 100% 100% no-repeat, linear-gradient(${colors.splashTop}, ${colors.splashBottom})`}
    >
      {/* The logo stands in the centre of the whole screen, whatever the block at the bottom holds. */}
      <Box
        component="img"
        src="assets/images/logo.png"
        alt="Brindle Quiz"
        sx={{
          position: "absolute",
          top: "50%",
          left: "50%",
          transform: "translate(-50%, -50%)",
          width: dp(200),
          height: dp(200),
        }}
      />
      <Box sx={{ flex: 1 }} />
      <Box sx={{ position: "relative", display: "flex", flexDirection: "column", alignItems: "stretch" }}>
        {progress.name === "" ? (
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <Spinner aria-label="Loading" />
          </Box>
        ) : (
          <CatalogueProgressBlock progress={progress} />
        )}
        <Box
          component="p"
          sx={{ margin: `${dp(15)} 0`, textAlign: "center", fontSize: textDp(14), color: colors.black }}
        >
          This action can contain ad
        </Box>
      </Box>
    </Screen>
  );
}

/**
 * Only the text at the bottom follows the load: number 3 of length 12 reads "3/12". The bar takes
 * nothing from `progress`, and since the block stays mounted between events, its animation runs
 * once rather than for each category.
 */
function CatalogueProgressBlock({ progress }: { progress: CatalogueProgress }) {
  return (
    <Box sx={{ paddingLeft: dp(30) }} aria-live="polite">
      <Box component="p" sx={{ margin: 0, fontSize: textDp(14), color: colors.black }}>
        Downloading Categories
      </Box>
      <Box
        role="progressbar"
        aria-label="Downloading Categories"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={80}
        sx={{
          marginTop: dp(5),
          width: "80cqw",
          height: dp(8),
          borderRadius: dp(40),
          background: colors.progressTrack,
          overflow: "hidden",
        }}
      >
        <Box
          sx={{
            height: "100%",
            width: "80%",
            borderRadius: dp(40),
            background: colors.blueAccent,
            animation: `${fillTo80} 500ms linear`,
          }}
        />
      </Box>
      <Box
        sx={{
          marginTop: dp(5),
          marginRight: dp(50),
          display: "flex",
          justifyContent: "space-between",
          fontSize: textDp(14),
          color: colors.black,
        }}
      >
        <span>{progress.name}</span>
        <span>
          {progress.number}/{progress.length}
        </span>
      </Box>
    </Box>
  );
}
