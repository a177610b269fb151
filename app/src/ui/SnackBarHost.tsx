import { useEffect, useState, useSyncExternalStore, type ComponentType } from "react";
import type { SnackbarProps } from "@mui/material/Snackbar";
import type { SnackBarController } from "./SnackBars.ts";

// Not part of the first screen: fetched a little after it (or with the first snack bar, if that
// comes sooner), then drawn at once whenever a snack bar shows.
let Snackbar: ComponentType<SnackbarProps> | null = null;
const loadSnackbar = () =>
  import("@mui/material/Snackbar").then((m) => {
    Snackbar = m.default;
    return m.default;
  });
const PREFETCH_AFTER_MS = 3000;

export function SnackBarHost({ controller }: { controller: SnackBarController }) {
  const current = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.current,
  );
  const [Loaded, setLoaded] = useState<ComponentType<SnackbarProps> | null>(() => Snackbar);
  useEffect(() => {
    if (Loaded) return;
    const load = () =>
      void loadSnackbar().then(
        (component) => setLoaded(() => component),
        () => undefined,
      );
    if (current !== undefined) {
      load();
      return;
    }
    const timer = setTimeout(load, PREFETCH_AFTER_MS);
    return () => clearTimeout(timer);
  }, [Loaded, current]);
  if (!Loaded) return null;
  return (
    <Loaded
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
