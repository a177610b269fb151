/*
 * Builds the draw function of the progress overlay, a centred box with a spinner and a message.
 * The manager inserts that function as an overlay entry, then flips the future's `visible` flag
 * and asks for a rebuild; the CSS transition turns the flip into a fade.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ProgressFuture } from "./ProgressManager.ts";
import { FADE_MS } from "./ProgressManager.ts";

export function createProgressView(future: ProgressFuture, message: string) {
  // `future.visible` is read at each call, so a rebuild sees its present value. It starts false:
  // the box is first drawn at opacity 0, which gives the later change to 1 something to fade from.
  return () => (
    <Box
      role="status"
      aria-live="polite"
      data-testid="progress-overlay"
      sx={{
        position: "fixed",
        left: 0,
        right: 0,
        top: 0,
        // Keeps the box above the on-screen keyboard where the browser reports it.
        bottom: "env(keyboard-inset-height, 0px)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        transition: `bottom ${FADE_MS}ms`,
        pointerEvents: "none",
      }}
    >
      <Box
        sx={{
          display: "inline-flex",
          alignItems: "center",
          gap: 2,
          px: 3,
          py: 2,
          borderRadius: 2,
          bgcolor: "overlay.main",
          opacity: future.visible ? 1 : 0,
          transition: `opacity ${FADE_MS}ms`,
        }}
      >
        <CircularProgress size={22} thickness={5} sx={{ color: "overlay.contrastText" }} />
        <Typography sx={{ color: "overlay.contrastText" }}>{message}</Typography>
      </Box>
    </Box>
  );
}
