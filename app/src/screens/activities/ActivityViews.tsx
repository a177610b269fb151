// Pieces the activity screens share: their page with the counter in the app bar, the
// play button, the out-of-chances dialog and the first-visit explanation dialog.

import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import DialogContentText from "@mui/material/DialogContentText";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import { globals } from "../../data/globals.ts";
import { Page } from "../../ui/Page.tsx";
import { AlertContent, showDialog } from "../../ui/dialogs.tsx";
import { FitText } from "../../ui/FitText.tsx";
import { useScreenContext, type ScreenContext } from "../../ui/context.ts";
import type { ActivityDialogs } from "./ActivityState.ts";

/** The activity's small picture and the uses left, shown while the day's limits are on. */
export function CounterBadge({ icon, count }: { icon: ReactNode; count: number | undefined }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, maxWidth: 90 }} data-testid="activity-counter">
      {icon}
      <Box sx={{ minWidth: 0, width: 40 }}>
        <FitText text={count === undefined ? "" : String(count)} fontSize={18} style={{ fontWeight: 700 }} />
      </Box>
    </Box>
  );
}

export function InfoButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <IconButton color="inherit" aria-label={label} onClick={onPress}>
      <InfoOutlinedIcon />
    </IconButton>
  );
}

/** The round button that starts the rewarded video a use is earned with. */
export function PlayButton({ onPress }: { onPress: () => void }) {
  const { localizations } = useScreenContext();
  return (
    <Fab
      color="primary"
      aria-label={localizations.translate("play") ?? "play"}
      onClick={onPress}
      sx={{ width: 72, height: 72 }}
    >
      <PlayArrowIcon sx={{ fontSize: 40 }} />
    </Fab>
  );
}

export interface ActivityPageProps {
  /** The activity's picture beside the uses left. */
  counterIcon: string;
  count: number | undefined;
  infoLabel: string;
  onInfo: () => void;
  children: ReactNode;
}

/** An activity's page: back, the uses left while the day's limits are on, and the explanation. */
export function ActivityPage({ counterIcon, count, infoLabel, onInfo, children }: ActivityPageProps) {
  const { navigator, localizations } = useScreenContext();
  return (
    <Page
      title=""
      leading={
        <IconButton
          edge="start"
          color="inherit"
          aria-label={localizations.translate("back") ?? "Back"}
          onClick={() => navigator.pop()}
        >
          <ArrowBackIcon />
        </IconButton>
      }
      actions={
        <>
          {globals.enableLimitation === true && (
            <CounterBadge
              icon={<Box component="img" src={counterIcon} alt="" sx={{ width: 26, height: 26 }} />}
              count={count}
            />
          )}
          <InfoButton label={infoLabel} onPress={onInfo} />
        </>
      }
    >
      {children}
    </Page>
  );
}

export function activityDialogs({ navigator }: ScreenContext): ActivityDialogs {
  return {
    outOfChances: async (text, button) => {
      await showDialog(
        navigator,
        (close) => (
          <AlertContent
            title="Ups.."
            content={<DialogContentText>{text}</DialogContentText>}
            actions={[{ label: button, onPress: () => close() }]}
          />
        ),
        { barrierDismissible: false },
      );
    },
  };
}

/** The explanation dialog: closed by its button or a tap outside. */
export function showInfoDialog(context: ScreenContext, title: string, text: string, button: string): Promise<unknown> {
  return showDialog(context.navigator, (close) => (
    <AlertContent
      title={<Box sx={{ textAlign: "center" }}>{title}</Box>}
      content={
        <Box
          data-testid="info-dialog-text"
          sx={{ maxHeight: "calc(100vh / 2.1)", width: "calc(100vw / 1.2)", maxWidth: "100%", overflowY: "auto" }}
        >
          <DialogContentText sx={{ whiteSpace: "pre-line" }}>{text}</DialogContentText>
        </Box>
      }
      actions={[{ label: button, onPress: () => close() }]}
    />
  ));
}
