import type { ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";

export interface PageFrameProps {
  /** The title bar's text or content; no title bar when absent. */
  title?: ReactNode;
  /** Widgets at the end of the title bar. */
  actions?: ReactNode;
  /** What stands before the title (a back arrow). */
  leading?: ReactNode;
  /** A theme token for the page's background; the scheme's default background when absent. */
  background?: string;
  /** The title bar flat on the page's background with the scheme's text colour, not the coloured bar. */
  plainBar?: boolean;
  children?: ReactNode;
}

/**
 * A screen's layout: an optional title bar over a scrolling body. The first screen draws with this
 * alone; `Page` adds the automatic back arrow (and its icon button's code) for every later screen.
 */
export function PageFrame({ title, actions, leading, background, plainBar = false, children }: PageFrameProps) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: background ?? "background.default" }}>
      {title !== undefined && (
        <AppBar
          position="static"
          elevation={plainBar ? 0 : 2}
          sx={plainBar ? { bgcolor: background ?? "background.default", color: "text.primary" } : undefined}
        >
          <Toolbar>
            {leading}
            {title === "" ? (
              // A bar without a title holds no empty heading.
              <Box sx={{ flex: 1 }} />
            ) : typeof title === "string" ? (
              <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: leading ? 1 : 0 }}>
                {title}
              </Typography>
            ) : (
              <Box sx={{ flex: 1, minWidth: 0 }}>{title}</Box>
            )}
            {actions}
          </Toolbar>
        </AppBar>
      )}
      <Box component="main" sx={{ flex: 1, overflowY: "auto", overflowX: "hidden", position: "relative" }}>
        {children}
      </Box>
    </Box>
  );
}
