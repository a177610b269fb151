import { useSyncExternalStore } from "react";
import Snackbar from "@mui/material/Snackbar";
import type { SnackBarController } from "./SnackBars.ts";

export function SnackBarHost({ controller }: { controller: SnackBarController }) {
  const current = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.current,
  );
  return (
    <Snackbar
      key={current ? `${current.message}-${current.durationMs}` : "none"}
      open={current !== undefined}
      message={current?.message}
      autoHideDuration={current?.durationMs ?? null}
      onClose={(_e, reason) => {
        if (reason !== "clickaway") controller.dismissCurrent();
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ zIndex: 2000 }}
    />
  );
}
