/*
 * Draws the overlay controller's entries as fixed, window-filling layers; as they share one
 * z-index, later entries lie above earlier ones.
 */
import { useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import type { OverlayController } from "./Overlay.ts";

export function OverlayHost({ controller }: { controller: OverlayController }) {
  // React compares snapshots by identity, so `controller.all` must return the same array until
  // something changes.
  const entries = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.all,
  );
  return (
    <>
      {entries.map((entry) => (
        <Box
          key={entry.key}
          sx={{ position: "fixed", inset: 0, zIndex: 1500, pointerEvents: entry.ignorePointer ? "none" : "auto" }}
        >
          {entry.build()}
        </Box>
      ))}
    </>
  );
}
