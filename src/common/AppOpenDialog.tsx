import Fade from "@mui/material/Fade";
import Typography from "@mui/material/Typography";
import { CenteredPage } from "./ui/CenteredPage";
import { colors } from "./ui/colors";

/** Material's deceleration curve: the page eases in and settles. */
const decelerate = "cubic-bezier(0.0, 0.0, 0.2, 1)";

/** The white full-screen "Welcome back" page laid over the app while the app-open ad is on screen. */
export function AppOpenDialog() {
  return (
    <Fade in appear timeout={{ enter: 100, exit: 0 }} easing={{ enter: decelerate }}>
      <CenteredPage
        role="dialog"
        aria-modal="true"
        aria-label="Welcome back"
        sx={{ margin: 0, backgroundColor: colors.white }}
      >
        <Typography component="p">Welcome back</Typography>
      </CenteredPage>
    </Fade>
  );
}
