import type { Theme } from "@mui/material/styles";
import type { SystemStyleObject } from "@mui/system";

/** Text in the theme's accent colour, which is too dark to read on the dark scheme's background. */
export const accentText = (theme: Theme): SystemStyleObject<Theme> => ({
  color: theme.palette.secondary.main,
  ...theme.applyStyles("dark", { color: theme.palette.text.primary }),
});
