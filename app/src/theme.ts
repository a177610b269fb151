import { createTheme, type Theme } from "@mui/material/styles";

export const PRIMARY = "#6D3FFF";
export const ACCENT = "#233C63";

/** Violet primary, navy accent over the standard blue swatch; light or dark after the system. */
export function createAppTheme(): Theme {
  const palette = {
    primary: { main: PRIMARY },
    secondary: { main: ACCENT },
    // The standard blue swatch at its middle (500); the whole swatch table is not bundled for one value.
    info: { main: "#2196F3" },
  };
  return createTheme({
    colorSchemes: { light: { palette }, dark: { palette } },
    typography: { fontFamily: '"Poppins", system-ui, sans-serif', button: { fontWeight: 600 } },
    shape: { borderRadius: 10 },
  });
}
