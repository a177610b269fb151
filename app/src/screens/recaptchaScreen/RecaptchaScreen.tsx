/*
 * Shows the captcha task as either a play button or an embedded captcha page, chosen by the
 * state's showPlayButton. Play starts a rewarded video; its reward switches to the page, whose
 * messages go back to the state, which has a solved token verified by the cloud. An accepted token
 * makes the state close this screen.
 */
import { useEffect, useRef } from "react";
import Box from "@mui/material/Box";
import { globals } from "../../data/globals.ts";
import { usePlatform } from "../../platform/PlatformContext.ts";
import { pageRoute, type Route } from "../../ui/Navigator.ts";
import { useScreenContext, type ScreenContext } from "../../ui/context.ts";
import { useScreenState } from "../../ui/useScreenState.ts";
import { ActivityPage, PlayButton, activityDialogs, showInfoDialog } from "../activities/ActivityViews.tsx";
import { RecaptchaScreenState, type RecaptchaDialogs } from "./RecaptchaScreenState.ts";
import recaptchaIcon from "../../assets/imgs/recaptcha.svg";

/** Only the app bar's arrow leaves this screen (with no result); the system back action is refused. */
export const recaptchaScreenRoute = (): Route => pageRoute(() => <RecaptchaScreen />, { willPop: () => false });

function dialogs(context: ScreenContext): RecaptchaDialogs {
  // The spread supplies the dialogs shared by the activity screens, and info is the one this
  // screen adds. It must keep these names, since the state calls them through RecaptchaDialogs.
  return {
    ...activityDialogs(context),
    info: (title, text, button) => void showInfoDialog(context, title, text, button),
  };
}

export function RecaptchaScreen() {
  const platform = usePlatform();
  const context = useScreenContext();
  const state = useScreenState(() => new RecaptchaScreenState(platform, context, dialogs(context)));
  const l = context.localizations;
  return (
    <ActivityPage
      counterIcon={recaptchaIcon}
      count={globals.captchaCounter}
      infoLabel={l.translate("infoRecaptchaTitle") ?? ""}
      onInfo={() => state._showInfoDialog()}
    >
      <Box data-testid="recaptcha-screen" sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <Box sx={{ height: "calc(100vh / 6.5)", flexShrink: 0 }} />
        {state.showPlayButton ? (
          <PlayButton onPress={() => void state.loadRewardedVideo()} />
        ) : (
          <CaptchaView state={state} />
        )}
      </Box>
    </ActivityPage>
  );
}

/** The captcha page in an embedded view, 60 % of the screen high, while its controller shows it. */
function CaptchaView({ state }: { state: RecaptchaScreenState }) {
  const platform = usePlatform();
  const frame = useRef<HTMLIFrameElement>(null);
  const url = state.pageUrl;
  useEffect(() => {
    // The ref is empty while the view is hidden, because no iframe is rendered then. The value
    // returned below is the effect's cleanup, so the old listener goes before a new one is set.
    const element = frame.current;
    if (!element) return;
    // captchaVisible is listed because the state object changes in place and keeps its identity.
    // Hiding and showing again creates a new iframe element, which would get no listener without
    // this entry. The address is an equal string on each render, so a plain redraw does not
    // subscribe again.
    return platform.embeddedPages.onMessage(element, url, (data) => state.onPageMessage(data));
  }, [platform, state, url, state.captchaVisible]);
  // This exit has to stay below the hooks, since React needs them called in the same order on
  // every render.
  if (!state.captchaVisible) return null;
  return (
    <Box
      component="iframe"
      ref={frame}
      src={url}
      title="captcha"
      data-testid="captcha-view"
      sx={{ width: "100%", height: "60vh", border: 0, bgcolor: "background.paper" }}
    />
  );
}
