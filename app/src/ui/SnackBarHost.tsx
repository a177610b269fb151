import { lazy, Suspense, useSyncExternalStore } from "react";
import type { SnackBarController } from "./SnackBars.ts";

// Fetched with the first snack bar, not with the first screen.
const Snackbar = lazy(() => import("@mui/material/Snackbar"));

export function SnackBarHost({ controller }: { controller: SnackBarController }) {
  const current = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.current,
  );
  const shown = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.current !== undefined || controller.everShown,
  );
  if (!shown) return null;
  return (
    <Suspense fallback={null}>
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
    </Suspense>
  );
}
