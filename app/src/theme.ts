// Every colour the app draws, as theme tokens for the light and the dark scheme. Views name a
// token ("ink.main", "menu.wallet", "background.default"), never a colour, so both schemes are
// whole: a dark page never shows a light surface or dark text.

import { amber, blue, deepOrange } from "@mui/material/colors";
import { createTheme, type PaletteOptions, type Theme } from "@mui/material/styles";

/** The menu entries' round buttons, by entry; the icon on them is white in both schemes. */
export interface MenuPalette {
  rate: string;
  play: string;
  ayet: string;
  adgem: string;
  wheel: string;
  scratch: string;
  captcha: string;
  invite: string;
  wallet: string;
  privacy: string;
  terms: string;
  ads: string;
  icon: string;
}

declare module "@mui/material/styles" {
  interface Palette {
    /** The strong text of the main screen and its dialogs: black on light, white on dark. */
    ink: Palette["primary"];
    /** Text links (the terms gate's documents): the standard blue, dark enough to read on each scheme. */
    link: Palette["primary"];
    /** The placeholder behind a missing profile photo. */
    avatar: Palette["primary"];
    /** The progress overlay's box and its text; dark in both schemes. */
    overlay: Palette["primary"];
    /** The label on the stand-ins' test ads and offers: amber with black text, read on both schemes. */
    testLabel: Palette["primary"];
    /** A request still waiting (the console's "Pending" chip): amber with black text, as the test label. */
    pending: Palette["primary"];
    /** A request held for review (the console's "Held" chip): deep orange with white text, apart from "Pending". */
    held: Palette["primary"];
    menu: MenuPalette;
    shadow: { entry: string; card: string };
  }
  interface PaletteOptions {
    ink?: PaletteOptions["primary"];
    link?: PaletteOptions["primary"];
    avatar?: PaletteOptions["primary"];
    overlay?: PaletteOptions["primary"];
    testLabel?: PaletteOptions["primary"];
    pending?: PaletteOptions["primary"];
    held?: PaletteOptions["primary"];
    menu?: MenuPalette;
    shadow?: { entry: string; card: string };
  }
}

declare module "@mui/material/Chip" {
  interface ChipPropsColorOverrides {
    pending: true;
    held: true;
  }
}

/** The navy accent and the page background of each scheme; also drawn outside React (the closed page). */
export const ACCENT = { light: "#233C63", dark: "#A9BCE0" } as const;
export const PAGE_BACKGROUND = { light: "#FFFFFF", dark: "#121212" } as const;

const menu: MenuPalette = {
  rate: "#FFB300",
  play: "#43A047",
  ayet: "#00ACC1",
  adgem: "#F4511E",
  wheel: "#8E24AA",
  scratch: "#E53935",
  captcha: "#1E88E5",
  invite: "#3949AB",
  wallet: "#6D3FFF",
  privacy: "#546E7A",
  terms: "#00897B",
  ads: "#233C63",
  icon: "#FFFFFF",
};

const overlay = { main: "rgba(0, 0, 0, 0.87)", contrastText: "#FFFFFF" };
// The standard warning orange under white text is 3.1:1; light amber under black reads at 13:1.
const testLabel = { main: amber[300], contrastText: "#000000" };
// Deep orange 900 under white text reads at 5.6:1 on either scheme.
const held = { main: deepOrange[900], contrastText: "#FFFFFF" };

const light: PaletteOptions = {
  primary: { main: "#6D3FFF" },
  secondary: { main: ACCENT.light },
  info: { main: blue[500] },
  // blue[500] on white is 3.1:1; blue[800] reads at 5.8:1.
  link: { main: blue[800] },
  background: { default: PAGE_BACKGROUND.light, paper: PAGE_BACKGROUND.light },
  ink: { main: "#000000" },
  avatar: { main: "#E8E3FF" },
  overlay,
  testLabel,
  pending: testLabel,
  held,
  menu,
  shadow: { entry: "rgba(0, 0, 0, 0.18)", card: "rgba(35, 60, 99, 0.16)" },
};

// The brand colours lightened where they are text on the dark background (the navy accent
// would not be legible there); the menu keeps its colours, its white icons read on both.
const dark: PaletteOptions = {
  primary: { main: "#A58BFF" },
  secondary: { main: ACCENT.dark },
  info: { main: blue[300] },
  link: { main: blue[300] },
  background: { default: PAGE_BACKGROUND.dark, paper: PAGE_BACKGROUND.dark },
  ink: { main: "#FFFFFF" },
  avatar: { main: "#2E2560" },
  overlay,
  testLabel,
  pending: testLabel,
  held,
  menu: { ...menu, ads: "#3D5A8A" },
  shadow: { entry: "rgba(0, 0, 0, 0.5)", card: "rgba(0, 0, 0, 0.5)" },
};

/** Violet primary, navy accent over the standard blue swatch; light or dark after the system. */
export function createAppTheme(): Theme {
  return createTheme({
    colorSchemes: { light: { palette: light }, dark: { palette: dark } },
    typography: { fontFamily: '"Poppins", system-ui, sans-serif', button: { fontWeight: 600 } },
    shape: { borderRadius: 10 },
  });
}
