/*
 * Draws the page shown before sign-in and ties its one button to WelcomeState.makeSignIn. The
 * state reaches the interface through the callbacks given to it here: two dialogs, the main screen
 * and the start of the offerwalls. Control comes back to this page when the pushed main screen
 * closes.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { usePlatform } from "../../platform/PlatformContext.ts";
import { AlertContent, showDialog } from "../../ui/dialogs.tsx";
import { FitText } from "../../ui/FitText.tsx";
import { Page } from "../../ui/Page.tsx";
import { useScreenContext, type ScreenContext } from "../../ui/context.ts";
import { useScreenState } from "../../ui/useScreenState.ts";
import { mainScreenRoute } from "../mainScreen/MainScreen.tsx";
import { WelcomeState, type WelcomeDialogs } from "./WelcomeState.ts";
import { startOfferwalls } from "../../bridges/startup.ts";

function welcomeDialogs(context: ScreenContext): WelcomeDialogs {
  return {
    // The builder ignores the close callback and the barrier does not dismiss, so the dialog's one
    // action is onUpdate. A missing message is shown as empty text.
    showUpdateDialog: (message, onUpdate) =>
      void showDialog(
        context.navigator,
        () => (
          <AlertContent
            title="Update App"
            content={message ?? ""}
            actions={[{ label: "UPDATE NOW", onPress: onUpdate }]}
          />
        ),
        { barrierDismissible: false },
      ),
    // The button only closes the dialog. As the promise is dropped, the caller carries on at once
    // and is not told of the closing.
    showErrorDialog: (title, content, button) =>
      void showDialog(context.navigator, (close) => (
        <AlertContent title={title} content={content} actions={[{ label: button, onPress: () => close() }]} />
      )),
  };
}

export function Welcome() {
  const platform = usePlatform();
  const context = useScreenContext();
  const state = useScreenState(() => {
    // The type is written out because the callbacks inside the initialiser refer to the constant
    // itself, which rules out inference.
    const welcome: WelcomeState = new WelcomeState(platform, context, {
      dialogs: welcomeDialogs(context),
      // Signed out from the account page, the main screen closes back to here; a switch of account opens the chooser.
      openMainScreen: () =>
        void context.navigator.push(mainScreenRoute()).then((exit) => {
          // Runs once the main screen has closed. With another exit value the page simply stays,
          // waiting for the button.
          if (exit === "switchAccount") welcome.makeSignIn();
        }),
      // Wrapped in an arrow so that the bridges are read when the state starts the offerwalls, not
      // when it is created.
      startOfferwalls: () => startOfferwalls(platform.bridges),
    });
    return welcome;
  });
  const l = context.localizations;
  // The fallback to an empty string matters where toUpperCase follows, which would throw on a
  // missing translation. The paragraph needs none, since React draws nothing for undefined.
  return (
    <Page>
      <Box
        sx={{
          minHeight: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          px: 3,
          py: 4,
          gap: 2,
          textAlign: "center",
          color: "secondary.main",
        }}
      >
        <Box
          component="img"
          src="/assets/imgs/undraw_wallet_aym5.png"
          alt=""
          sx={{ width: "78%", maxWidth: 320, height: "auto" }}
        />
        <Typography component="h1" sx={{ width: "100%", fontWeight: 700, color: "secondary.main" }}>
          <FitText text="Kivora" fontSize={56} style={{ textAlign: "center" }} />
        </Typography>
        <Typography sx={{ fontFamily: "Bebas", fontSize: 26, letterSpacing: 1, color: "primary.main" }}>
          {(l.translate("subtitle") ?? "").toUpperCase()}
        </Typography>
        <Typography sx={{ textAlign: "center", color: "text.secondary", maxWidth: 360 }}>
          {l.translate("text")}
        </Typography>
        <Button
          variant="contained"
          size="large"
          fullWidth
          sx={{ mt: 2, py: 1.5, borderRadius: 3 }}
          onClick={() => state.makeSignIn()}
        >
          {(l.translate("signin") ?? "").toUpperCase()}
        </Button>
      </Box>
    </Page>
  );
}
