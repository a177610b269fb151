import { useEffect, useState, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import SnackbarContent from "@mui/material/SnackbarContent";
import type { SnackBar, SnackBarController } from "./SnackBars.ts";

const FADE_MS = 225;

/**
 * The snack bar at the bottom of the app. It stays mounted and only changes its text and its
 * inline opacity and offset: showing one builds no elements, adds no style rules and forces no
 * layout, so it costs the frame it appears in almost nothing (it often appears while an activity
 * is animating).
 */
export function SnackBarHost({ controller }: { controller: SnackBarController }) {
  const current = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.current,
  );
  // The last one stays written while it fades out.
  const [written, setWritten] = useState<SnackBar | undefined>(current);
  if (current && current !== written) setWritten(current);

  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => controller.dismissCurrent(), current.durationMs);
    return () => clearTimeout(timer);
  }, [controller, current]);

  const open = current !== undefined;
  return (
    <Box
      sx={{
        position: "fixed",
        left: 8,
        right: 8,
        bottom: 8,
        zIndex: 2000,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      <SnackbarContent
        role="status"
        aria-hidden={open ? undefined : true}
        message={written?.message}
        onTransitionEnd={() => {
          if (!open) setWritten(undefined);
        }}
        sx={{
          flexGrow: { xs: 1, sm: 0 },
          transition: (theme) =>
            theme.transitions.create(["opacity", "transform", "visibility"], { duration: FADE_MS }),
        }}
        style={{
          opacity: open ? 1 : 0,
          transform: open ? "none" : "translateY(16px)",
          visibility: open ? "visible" : "hidden",
          pointerEvents: open ? "auto" : "none",
        }}
      />
    </Box>
  );
}
