import IconButton from "@mui/material/IconButton";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { useRouteInfo, useScreenContext } from "./context.ts";
import { PageFrame, type PageFrameProps } from "./PageFrame.tsx";

export interface PageProps extends PageFrameProps {
  /** Replaces the automatic back arrow. */
  leading?: PageFrameProps["leading"];
  /** Shows a back arrow when there is a page to go back to (default true). */
  automaticBack?: boolean;
}

/** A screen: an optional title bar, with a back arrow when there is a page below, over a scrolling body. */
export function Page({ leading, automaticBack = true, ...frame }: PageProps) {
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
  return <PageFrame {...frame} leading={back} />;
}
