/*
 * Draws the referral page and wires its controls to an InviteFriendsState, which holds the code,
 * the friend count, the typed text and the busy flag. Control goes one way: a tap or keystroke
 * calls a state method, the method changes fields through setState, and the markup reads those
 * fields again. Refusals come back through the showError callback built here, as dialogs on the
 * screen's own navigator. The own code starts empty and the friend count null, so the page has to
 * draw sensibly before either arrives.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ShareIcon from "@mui/icons-material/Share";
import { usePlatform } from "../../platform/PlatformContext.ts";
import { AlertContent, showDialog } from "../../ui/dialogs.tsx";
import { pageRoute, type Route } from "../../ui/Navigator.ts";
import { Page } from "../../ui/Page.tsx";
import { useScreenContext, type ScreenContext } from "../../ui/context.ts";
import { useScreenState } from "../../ui/useScreenState.ts";
import { accentText } from "../wallet/accent.ts";
import { InviteFriendsState, type InviteFriendsDialogs } from "./InviteFriendsState.ts";

const dialogsOf = ({ navigator }: ScreenContext): InviteFriendsDialogs => ({
  // The promise must settle only when the dialog closes: redeemCode awaits it for a refusal from
  // the cloud, so the redeem button stays disabled until the user has accepted. The void drops the
  // dialog's result to fit Promise<void>.
  showError: async (text, button) =>
    void (await showDialog(navigator, (close) => (
      <AlertContent title="Error" content={text} actions={[{ label: button, onPress: () => close() }]} />
    ))),
});

/** "No friend has used your code yet", "1 friend…", "N friends…", with N in the user's number format. */
function friendsText(count: number, t: (key: string) => string, format: (n: number) => string): string {
  // Zero is a real answer from the cloud; an unknown count is null, and the caller then draws no
  // line at all.
  if (count === 0) return t("friendsNone");
  if (count === 1) return t("friendsOne");
  // Only the first "{count}" is replaced, so a translation should hold it once. With 25 friends,
  // "{count} friends" becomes "25 friends".
  return t("friendsMany").replace("{count}", format(count));
}

/** The system back action is refused here: only the arrow leaves. */
export const inviteFriendsRoute = (): Route => pageRoute(() => <InviteFriends />, { willPop: () => false });

export function InviteFriends() {
  const platform = usePlatform();
  const context = useScreenContext();
  // The dialogs and the state share one context, so an error opens on the same navigator that the
  // back arrow pops.
  const state = useScreenState(() => new InviteFriendsState(platform, context, dialogsOf(context)));
  const l = context.localizations;
  // A missing text becomes "", which keeps the replace and toUpperCase calls on its result from
  // throwing.
  const t = (key: string) => l.translate(key) ?? "";

  // The own-code button keeps its place while the code is empty: one line takes 30 × 1.25 =
  // 37.5px, and minHeight 38 reserves that. A tap then does nothing, as copyData returns early.
  return (
    <Page
      title={
        <Typography variant="h6" component="h1" noWrap sx={{ textAlign: "center", mr: 5 }}>
          {t("invearn")}
        </Typography>
      }
      leading={
        <IconButton
          edge="start"
          color="inherit"
          aria-label={l.translate("back") ?? "Back"}
          onClick={() => context.navigator.pop()}
        >
          <ArrowBackIcon />
        </IconButton>
      }
      background="background.paper"
    >
      <Box
        data-testid="invite-friends"
        sx={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center", gap: 2, p: 3 }}
      >
        <Box
          component="img"
          src="/assets/imgs/invitefriends.png"
          alt=""
          sx={{ width: 300, maxWidth: "100%", height: "auto" }}
        />
        <Typography component="h2" sx={[{ fontSize: 28, fontWeight: 700, lineHeight: 1.2 }, accentText]}>
          {t("titref")}
        </Typography>
        <Box
          component="button"
          type="button"
          data-testid="own-code"
          onClick={() => void state.copyData()}
          sx={{
            all: "unset",
            cursor: "pointer",
            width: "100%",
            // Bebas has capitals only, and a code differs by case: it is shown in the body font, as it is typed.
            fontSize: 30,
            fontWeight: 700,
            lineHeight: 1.25,
            color: "primary.main",
            overflowWrap: "anywhere",
            minHeight: 38,
          }}
        >
          {state.ownCode}
        </Box>
        <Button
          variant="outlined"
          startIcon={<ShareIcon />}
          disabled={state.ownCode === ""}
          onClick={() => void state.shareCode()}
          data-testid="share-code"
        >
          {t("shareInvite")}
        </Button>
        {state.friends !== null && (
          <Typography data-testid="friends-count" sx={{ fontWeight: 600 }}>
            {friendsText(state.friends, t, (n) => l.formatNumber(n))}
          </Typography>
        )}
        <Typography sx={{ color: "text.secondary" }}>{t("refexplain")}</Typography>
        <TextField
          fullWidth
          value={state.codeController.text}
          onChange={(event) => state.setCode(event.target.value)}
          placeholder={t("hintref")}
          slotProps={{ htmlInput: { "aria-label": t("hintref"), autoCapitalize: "off", autoCorrect: "off" } }}
        />
        <Button
          variant="contained"
          fullWidth
          disabled={state.redeeming}
          onClick={() => void state.redeemCode()}
          sx={{ height: 50, color: "primary.contrastText" }}
        >
          {t("uscod").toUpperCase()}
        </Button>
      </Box>
    </Page>
  );
}
