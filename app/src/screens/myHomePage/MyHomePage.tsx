import { useLayoutEffect } from "react";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import { usePlatform } from "../../platform/PlatformContext.ts";
import { showDialog } from "../../ui/dialogs.tsx";
import { lazyScreen } from "../../ui/lazyScreen.tsx";
import { pageRoute } from "../../ui/Navigator.ts";
import { PageFrame } from "../../ui/PageFrame.tsx";
import { useScreenContext } from "../../ui/context.ts";
import { useScreenState } from "../../ui/useScreenState.ts";
import { MyHomePageState } from "./MyHomePageState.ts";

// Loaded when first needed, so the first screen draws from a smaller bundle.
const Welcome = lazyScreen(() => import("../welcome/Welcome.tsx").then((m) => m.Welcome));

/** The first screen: an empty titled page that stays at the bottom of the stack. */
export function MyHomePage({ title }: { title: string }) {
  const platform = usePlatform();
  const context = useScreenContext();
  useScreenState(
    () =>
      new MyHomePageState(platform, context, {
        openWelcome: () => void context.navigator.push(pageRoute(() => <Welcome />)),
        showTermsDialog: ({ decline, accept, openTerms, openPrivacy }) =>
          void showDialog(
            context.navigator,
            () => (
              <>
                <TakesOverFirstScreen />
                <DialogTitle>Accept Conditions</DialogTitle>
                <DialogContent>
                  <Typography sx={{ color: "ink.main" }}>
                    {"By creating an account, you agree to the Kivora "}
                    <Link component="button" sx={{ color: "link.main", verticalAlign: "baseline" }} onClick={openTerms}>
                      Terms and Conditions
                    </Link>
                    {" and "}
                    <Link
                      component="button"
                      sx={{ color: "link.main", verticalAlign: "baseline" }}
                      onClick={openPrivacy}
                    >
                      Privacy Policy
                    </Link>
                  </Typography>
                </DialogContent>
                <DialogActions>
                  <Button onClick={decline}>Decline</Button>
                  <Button onClick={accept}>Accept</Button>
                </DialogActions>
              </>
            ),
            // In place of the page's own dialog, which looks the same: no fade between them.
            { barrierDismissible: false, fadeIn: !platform.firstScreen?.shown },
          ),
      }),
  );
  // The bottom of the stack: never a back arrow.
  return <PageFrame title={title} />;
}

/** Removes the page's own terms dialog in the frame that draws this one. */
function TakesOverFirstScreen() {
  const platform = usePlatform();
  useLayoutEffect(() => platform.firstScreen?.dismiss(), [platform]);
  return null;
}
