// The terms dialog the app draws, in place of the page's own (index.html), which looks the same.

import { useLayoutEffect } from "react";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import { usePlatform } from "../../platform/PlatformContext.ts";
import { showDialog } from "../../ui/dialogs.tsx";
import type { Navigator } from "../../ui/Navigator.ts";
import type { MyHomePageOptions } from "./MyHomePageState.ts";

type TermsActions = Parameters<MyHomePageOptions["showTermsDialog"]>[0];

export function showTermsDialog(
  navigator: Navigator,
  { decline, accept, openTerms, openPrivacy }: TermsActions,
  { fadeIn }: { fadeIn: boolean },
): void {
  void showDialog(
    navigator,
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
            <Link component="button" sx={{ color: "link.main", verticalAlign: "baseline" }} onClick={openPrivacy}>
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
    // In place of the page's own dialog: no fade between them.
    { barrierDismissible: false, fadeIn },
  );
}

/** Removes the page's own terms dialog in the frame that draws this one. */
function TakesOverFirstScreen() {
  const platform = usePlatform();
  useLayoutEffect(() => platform.firstScreen?.dismiss(), [platform]);
  return null;
}
