import type { ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { useRouteInfo, useScreenContext } from "./context.ts";

export interface PageProps {
  /** The title bar's text or content; no title bar when absent. */
  title?: ReactNode;
  /** Widgets at the end of the title bar. */
  actions?: ReactNode;
  /** Replaces the automatic back arrow. */
  leading?: ReactNode;
  /** Shows a back arrow when there is a page to go back to (default true). */
  automaticBack?: boolean;
  /** A theme token for the page's background; the scheme's default background when absent. */
  background?: string;
  children?: ReactNode;
}

/** A screen: an optional title bar over a scrolling body. */
export function Page({ title, actions, leading, automaticBack = true, background, children }: PageProps) {
  const { navigator, localizations } = useScreenContext();
  const info = useRouteInfo();
  const back =
    leading ??
    (automaticBack && info?.canPop ? (
      <IconButton
        edge="start"
        color="inherit"
        aria-label={localizations.translate("back") ?? "Back"}
        onClick={() => void navigator.maybePop()}
      >
        <ArrowBackIcon />
      </IconButton>
    ) : null);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: background ?? "background.default" }}>
      {title !== undefined && (
        <AppBar position="static" elevation={2}>
          <Toolbar>
            {back}
            {typeof title === "string" ? (
              <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: back ? 1 : 0 }}>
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
