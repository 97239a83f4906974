import { blue } from "@mui/material/colors";
import { createTheme } from "@mui/material/styles";
import { type ColorScheme, paletteOf } from "../common/ui/colors";
import { focusRing } from "../common/ui/TapBase";

/**
 * The app's theme for a look (see `colors`): primary swatch Material Blue (shade 500, #2196F3),
 * everything else default, except that button labels keep their own spelling ("Retry", not "RETRY")
 * and that MUI's own buttons, like the app's (`TapBase`), show a clear ring when reached with the
 * keyboard. More contrast darkens the primary colour; dark draws MUI's parts dark. Only the look in
 * use is built, when the shell first draws.
 */
export function themeFor(scheme: ColorScheme) {
  const palette = paletteOf(scheme);
  return createTheme({
    palette: {
      mode: scheme === "dark" ? "dark" : "light",
      primary:
        scheme === "highContrast"
          ? { main: palette.primary, light: blue[700], dark: blue[900] }
          : { main: blue[500], light: blue[300], dark: blue[700] },
      background: { default: palette.white, paper: palette.white },
      text: { primary: palette.black },
    },
    typography: { button: { textTransform: "none" } },
    components: {
      MuiButtonBase: {
        styleOverrides: {
          root: {
            "&.Mui-focusVisible": focusRing,
          },
        },
      },
    },
  });
}
