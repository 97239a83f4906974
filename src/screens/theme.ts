import { blue } from "@mui/material/colors";
import { createTheme } from "@mui/material/styles";

/**
 * The app's theme: primary swatch Material Blue (shade 500, #2196F3), everything else default, except
 * that button labels keep their own spelling ("Retry", not "RETRY").
 */
export const appTheme = createTheme({
  palette: { primary: { main: blue[500], light: blue[300], dark: blue[700] } },
  typography: { button: { textTransform: "none" } },
});
