/*
 * Draws the account page and passes its taps to an AccountState, which does the work and tells
 * through `busy` what is running. `optionsOf` gives that state the two things it needs from the
 * screen: the question before deleting and the way out. While `busy` is set the four outlined
 * buttons are disabled, so a second piece of work can't be started from here. The name and photo
 * are read from `globals` at each render, while the email comes through the state.
 */
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import DeleteForeverIcon from "@mui/icons-material/DeleteForever";
import DownloadIcon from "@mui/icons-material/Download";
import LogoutIcon from "@mui/icons-material/Logout";
import SwitchAccountIcon from "@mui/icons-material/SwitchAccount";
import type { ReactNode } from "react";
import { globals } from "../../data/globals.ts";
import { usePlatform } from "../../platform/PlatformContext.ts";
import { AlertContent, showDialog } from "../../ui/dialogs.tsx";
import { Page } from "../../ui/Page.tsx";
import { useScreenContext, type ScreenContext } from "../../ui/context.ts";
import { useScreenState } from "../../ui/useScreenState.ts";
import { AccountState, type AccountExit, type AccountOptions, type AccountWork } from "./AccountState.ts";

/**
 * `deleteAccount` awaits `confirmDelete` before it sets `busy`, so no spinner turns behind the
 * open question. `leave` is passed on untouched and is called only after the sign-out has
 * succeeded; a failure shows a message and the user stays here.
 */
function optionsOf(context: ScreenContext, leave: (exit: AccountExit) => void): AccountOptions {
  const t = (key: string) => context.localizations.translate(key) ?? "";
  return {
    // Only an explicit true deletes: Cancel's false, or a dialog that ends with no value, counts
    // as a refusal.
    confirmDelete: async () =>
      (await showDialog<boolean>(context.navigator, (close) => (
        <AlertContent
          title={t("deleteAccountTitle")}
          content={t("deleteAccountText")}
          actions={[
            { label: t("cancel"), onPress: () => close(false) },
            { label: t("deleteAccountConfirm"), onPress: () => close(true) },
          ]}
        />
      ))) === true,
    leave,
  };
}

export function AccountScreen({ leave }: { leave: (exit: AccountExit) => void }) {
  const platform = usePlatform();
  const context = useScreenContext();
  // The state keeps the `leave` and `context` of the render in which this factory runs; later
  // values reach it only if the factory runs again.
  const state = useScreenState(() => new AccountState(platform, context, optionsOf(context, leave)));
  const t = (key: string) => context.localizations.translate(key) ?? "";
  // Swaps a button's icon for a spinner while that button's work runs. The `&& work` check matters
  // when both sides are null, which are equal but mean idle. Switching accounts runs as "signOut",
  // so its spinner turns on the sign-out button.
  const action = (work: AccountWork | null, icon: ReactNode) =>
    state.busy === work && work ? <CircularProgress size={20} /> : icon;

  // The contact and privacy links don't look at `busy`, so they stay usable during a download or a
  // sign-out.
  return (
    <Page
      title={
        <Typography variant="h6" component="h1" noWrap>
          {t("account")}
        </Typography>
      }
      background="background.paper"
    >
      <Box
        data-testid="account-screen"
        sx={{ display: "flex", flexDirection: "column", gap: 2, p: 3, maxWidth: 520, mx: "auto" }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 2, minWidth: 0 }}>
          <Avatar src={globals.photoUrl || undefined} alt="" sx={{ width: 56, height: 56 }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, overflowWrap: "anywhere" }}>
              {globals.displayName ?? ""}
            </Typography>
            <Typography data-testid="account-email" sx={{ color: "text.secondary", overflowWrap: "anywhere" }}>
              {/* A long address breaks before its domain rather than inside it. */}
              {breakBeforeDomain(state.email)}
            </Typography>
          </Box>
        </Box>
        <Button
          variant="outlined"
          startIcon={action("download", <DownloadIcon />)}
          disabled={state.busy !== null}
          onClick={() => void state.downloadMyData()}
          sx={{ justifyContent: "flex-start", minHeight: 48 }}
        >
          {t("downloadMyData")}
        </Button>
        <Button
          variant="outlined"
          startIcon={<SwitchAccountIcon />}
          disabled={state.busy !== null}
          onClick={() => void state.switchAccount()}
          sx={{ justifyContent: "flex-start", minHeight: 48 }}
        >
          {t("switchAccount")}
        </Button>
        <Button
          variant="outlined"
          startIcon={action("signOut", <LogoutIcon />)}
          disabled={state.busy !== null}
          onClick={() => void state.signOut()}
          sx={{ justifyContent: "flex-start", minHeight: 48 }}
        >
          {t("signOut")}
        </Button>
        <Button
          variant="outlined"
          color="error"
          startIcon={action("delete", <DeleteForeverIcon />)}
          disabled={state.busy !== null}
          onClick={() => void state.deleteAccount()}
          sx={{ justifyContent: "flex-start", minHeight: 48 }}
        >
          {t("deleteAccount")}
        </Button>
        <Typography sx={{ color: "text.secondary", fontSize: 14 }}>{t("deleteAccountHint")}</Typography>
        <Typography sx={{ fontSize: 14 }}>
          {t("privacyContact")}{" "}
          <Link
            component="button"
            type="button"
            onClick={() => state.writeToContact()}
            sx={{ verticalAlign: "baseline" }}
          >
            {state.contactEmail}
          </Link>
        </Typography>
        <Link
          component="button"
          type="button"
          onClick={() => state.openPrivacy()}
          sx={{ alignSelf: "flex-start", fontSize: 14 }}
        >
          {t("privacysettings")}
        </Link>
      </Box>
    </Page>
  );
}

function breakBeforeDomain(email: string) {
  const at = email.lastIndexOf("@");
  // -1 means no "@", as with an empty email, and 0 means nothing stands before it; either way
  // there is no place to break.
  if (at <= 0) return email;
  return (
    <>
      {email.slice(0, at)}
      <wbr />
      {email.slice(at)}
    </>
  );
}
