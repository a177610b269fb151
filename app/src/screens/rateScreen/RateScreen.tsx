/*
 * Draws the one-time rating task: a picture, a text and two buttons, one for the store page and
 * one for picking a screenshot. The component lays these out and forwards clicks, while
 * RateScreenState does the store, gallery and claim work. When that state must report an earlier
 * rating or an empty pick, it calls back through the dialogs object built here, which opens the
 * message on the screen's navigator.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { usePlatform } from "../../platform/PlatformContext.ts";
import { showMessageDialog } from "../../ui/dialogs.tsx";
import { FitLines, FitText } from "../../ui/FitText.tsx";
import { pageRoute, type Route } from "../../ui/Navigator.ts";
import { Page } from "../../ui/Page.tsx";
import { useScreenContext, type ScreenContext } from "../../ui/context.ts";
import { useScreenState } from "../../ui/useScreenState.ts";
import { RateScreenState, type RateDialogs } from "./RateScreenState.ts";
import rateUsPicture from "../../assets/imgs/rateus.svg";

/** Only the app bar's arrow leaves this screen; the system back action is refused. */
export const rateScreenRoute = (): Route => pageRoute(() => <RateScreen />, { willPop: () => false });

/**
 * Lets the state open messages without touching the navigator itself. The titles are fixed here,
 * while text and button label arrive already translated. Dropping the result with void means
 * upload() ends without waiting for the dialog to close.
 */
function dialogs({ navigator }: ScreenContext): RateDialogs {
  return {
    alreadyRated: (text, button) => void showMessageDialog(navigator, "Ups..", text, button),
    emptyImage: (text, button) => void showMessageDialog(navigator, "Error", text, button),
  };
}

/**
 * Without "as const", textTransform would widen to a plain string, which the sx type does not
 * accept.
 */
const BUTTON = { width: "100%", height: 50, textTransform: "uppercase" } as const;

export function RateScreen() {
  const platform = usePlatform();
  const context = useScreenContext();
  const state = useScreenState(() => new RateScreenState(platform, context, dialogs(context)));
  const l = context.localizations;
  // A translation can be null: the arrow then keeps an English label for screen readers, and the
  // other texts become empty.
  return (
    <Page
      title=""
      plainBar
      leading={
        <IconButton
          edge="start"
          aria-label={l.translate("back") ?? "Back"}
          onClick={() => context.navigator.pop()}
          color="inherit"
        >
          <ArrowBackIcon />
        </IconButton>
      }
    >
      <Box
        data-testid="rate-screen"
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 2.5,
          px: 3,
          py: 3,
          textAlign: "center",
        }}
      >
        <Box component="img" src={rateUsPicture} alt="" sx={{ width: "80%", maxWidth: 320 }} />
        <FitLines
          text={l.translate("rateus3") ?? ""}
          fontSize={18}
          maxLines={8}
          style={{ fontWeight: 700, lineHeight: 1.4 }}
          data-testid="rate-text"
        />
        <Button variant="contained" color="primary" sx={BUTTON} onClick={() => void state.openStore()}>
          <FitText text={l.translate("rateus7") ?? ""} fontSize={15} />
        </Button>
        <Button variant="contained" color="primary" sx={BUTTON} onClick={() => void state.upload()}>
          <FitText text={l.translate("selectupload") ?? ""} fontSize={15} />
        </Button>
      </Box>
    </Page>
  );
}
