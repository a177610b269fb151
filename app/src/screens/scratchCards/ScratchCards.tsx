/*
 * Shows the scratch card task: a heading with either a play button or the current card below it. A
 * rewarded video leads the state to ask the cloud for a card, and the granted prize is drawn under
 * the cover before any rubbing starts. The rubbing is tracked by the state's surface object, which
 * the Scratcher here displays. At the threshold the state brings the play button back and claims
 * the prize, then opens the win dialog through the callbacks built in dialogs().
 */
import Box from "@mui/material/Box";
import DialogContentText from "@mui/material/DialogContentText";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { prizeText } from "@kivora/protocol";
import { globals } from "../../data/globals.ts";
import { usePlatform } from "../../platform/PlatformContext.ts";
import { AlertContent, showDialog } from "../../ui/dialogs.tsx";
import { pageRoute, type Route } from "../../ui/Navigator.ts";
import { Scratcher } from "../../ui/scratcher/Scratcher.tsx";
import { useScreenContext, type ScreenContext } from "../../ui/context.ts";
import { useScreenState } from "../../ui/useScreenState.ts";
import { ActivityPage, PlayButton, activityDialogs, showInfoDialog } from "../activities/ActivityViews.tsx";
import { ScratchCardsState, type ScratchCardsDialogs } from "./ScratchCardsState.ts";
import lotteryIcon from "../../assets/imgs/lottery.svg";
import scratchCover from "../../assets/imgs/scratch.svg";
import coinsBig from "../../assets/imgs/coinsBig.svg";

/** Only the app bar's arrow leaves this screen; the system back action is refused. */
export const scratchCardsRoute = (): Route => pageRoute(() => <ScratchCards />, { willPop: () => false });

function dialogs(context: ScreenContext): ScratchCardsDialogs {
  return {
    ...activityDialogs(context),
    info: (title, text, button) => void showInfoDialog(context, title, text, button),
    // Opened after the claim, with the amount the cloud reports as credited rather than the number
    // drawn on the card. With barrierDismissible false, a tap outside does not close it, so the
    // win is acknowledged through the button, which closes with no value.
    win: (title, text, button) =>
      void showDialog(
        context.navigator,
        (close) => (
          <AlertContent
            title={<Box sx={{ textAlign: "center" }}>{title}</Box>}
            content={<DialogContentText data-testid="win-text">{text}</DialogContentText>}
            actions={[{ label: button, onPress: () => close() }]}
          />
        ),
        { barrierDismissible: false },
      ),
  };
}

export function ScratchCards() {
  const platform = usePlatform();
  const context = useScreenContext();
  // The state changes its own fields in place, so the component reads showPlayButton, surface and
  // cardPrize afresh on each render instead of copying them into React state.
  const state = useScreenState(() => new ScratchCardsState(platform, context, dialogs(context)));
  const l = context.localizations;
  // A card needs both showPlayButton false and a surface, which the state sets in one step once a
  // grant arrives; until then, or if no grant comes, the play button stays. The Scratcher's key is
  // the card number: going from card 1 to card 2 changes it, so React mounts a new Scratcher
  // rather than reusing one that belongs to the earlier surface.
  return (
    <ActivityPage
      counterIcon={lotteryIcon}
      count={globals.scratchCounter}
      infoLabel={l.translate("infoScratchCardTitle") ?? ""}
      onInfo={() => state._showInfoDialog()}
    >
      <Box
        data-testid="scratch-cards"
        sx={{
          minHeight: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "space-evenly",
          bgcolor: "background.paper",
        }}
      >
        <Box sx={{ textAlign: "center", px: 2 }}>
          <Typography
            component="h2"
            sx={{ fontFamily: '"The unseen", "Poppins", sans-serif', fontSize: 40, fontWeight: 700 }}
          >
            {l.translate("scratcher")}
          </Typography>
          <Typography sx={{ fontFamily: '"The unseen", "Poppins", sans-serif', fontSize: 22 }}>
            {l.translate("scratchwin")}
          </Typography>
          <Divider sx={{ mt: 1 }} />
        </Box>
        {state.showPlayButton || !state.surface ? (
          <PlayButton onPress={() => void state.loadRewardedVideo()} />
        ) : (
          <Box
            sx={{ width: 300, height: "calc(100vh / 3.5)", borderRadius: 2, overflow: "hidden", boxShadow: 3 }}
            data-testid="scratch-card"
          >
            <Scratcher key={state.cardNumber} state={state.surface} coverImage={scratchCover}>
              <Box
                sx={{
                  width: "100%",
                  height: "100%",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  gap: 1.5,
                  bgcolor: "background.paper",
                }}
              >
                <Typography data-testid="card-prize" sx={{ fontSize: 44, fontWeight: 700 }}>
                  {prizeText(state.cardPrize ?? 0)}
                </Typography>
                <Box component="img" src={coinsBig} alt="" sx={{ width: 56, height: 56 }} />
              </Box>
            </Scratcher>
          </Box>
        )}
        <Box sx={{ height: "calc(100vh / 8.5)" }} />
      </Box>
    </ActivityPage>
  );
}
