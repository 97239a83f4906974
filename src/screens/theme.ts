import { blue } from "@mui/material/colors";
import { createTheme } from "@mui/material/styles";

/**
 * The app's theme: primary swatch Material Blue (shade 500, #2196F3), everything else default, except
 * that button labels keep their own spelling ("Retry", not "RETRY") and that every control reached
 * with the keyboard shows a clear ring (the app's flat buttons and answer boxes show no ripple).
 */
export const appTheme = createTheme({
  palette: { primary: { main: blue[500], light: blue[300], dark: blue[700] } },
  typography: { button: { textTransform: "none" } },
  components: {
    MuiButtonBase: {
      styleOverrides: {
        root: {
          "&.Mui-focusVisible": { outline: `2px solid ${blue[900]}`, outlineOffset: "2px" },
        },
      },
    },
  },
});
