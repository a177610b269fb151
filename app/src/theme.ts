import { blue } from "@mui/material/colors";
import { createTheme, type Theme } from "@mui/material/styles";

export const PRIMARY = "#6D3FFF";
export const ACCENT = "#233C63";

/** Violet primary, navy accent over the standard blue swatch; light or dark after the system. */
export function createAppTheme(): Theme {
  const palette = {
    primary: { main: PRIMARY },
    secondary: { main: ACCENT },
    info: { main: blue[500] },
  };
  return createTheme({
    colorSchemes: { light: { palette }, dark: { palette } },
    typography: { fontFamily: '"Poppins", system-ui, sans-serif', button: { fontWeight: 600 } },
    shape: { borderRadius: 10 },
  });
}
