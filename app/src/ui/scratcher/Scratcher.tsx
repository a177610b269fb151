// The scratch surface's view: the child under a canvas cover that pointer drags (touch, pen and
// mouse) rub away. Each move draws only its new segment; the whole cover is redrawn only when
// the state resets or the size changes.

import { useEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import { blueGrey } from "@mui/material/colors";
import type { ScratcherState } from "./ScratcherState.ts";

export interface ScratcherProps {
  state: ScratcherState;
  children: ReactNode;
  /** Drawn over the cover colour with cover fitting. */
  coverImage?: string;
  coverColor?: string;
}

/**
 * Works in CSS pixels. Source-over makes the fill paint the cover rather than erase it, whatever
 * mode the context was in.
 */
function drawCover(ctx: CanvasRenderingContext2D, w: number, h: number, color: string, image: HTMLImageElement | null) {
  ctx.globalCompositeOperation = "source-over";
  ctx.clearRect(0, 0, w, h);
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, w, h);
  if (image && image.naturalWidth > 0) {
    // The larger ratio fills both sides and the overflow is cut evenly. A 600x300 picture on a
    // 300x200 surface gets max(0.5, 0.667), is drawn 400x200 and starts at x = -50.
    const scale = Math.max(w / image.naturalWidth, h / image.naturalHeight);
    const iw = image.naturalWidth * scale;
    const ih = image.naturalHeight * scale;
    ctx.drawImage(image, (w - iw) / 2, (h - ih) / 2, iw, ih);
  }
}

export function Scratcher({ state, children, coverImage, coverColor = blueGrey[500] }: ScratcherProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // While this is "loading", the children are not rendered and nothing is painted, so what lies
  // beneath never shows uncovered. Null means the plain colour.
  const [image, setImage] = useState<HTMLImageElement | null | "loading">(coverImage ? "loading" : null);
  const [revealed, setRevealed] = useState(state.revealed);

  useEffect(() => {
    if (!coverImage) return;
    const img = new Image();
    img.onload = () => setImage(img);
    // A cover picture that cannot be loaded leaves the plain cover colour.
    img.onerror = () => setImage(null);
    img.src = coverImage;
  }, [coverImage]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || image === "loading") return;
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    let size = { width: 0, height: 0 };
    // Capped at 3 to bound the canvas memory: a surface 300 wide gets at most 900 pixels across,
    // even on a screen with ratio 4.
    const ratio = Math.min(canvas.ownerDocument.defaultView?.devicePixelRatio ?? 1, 3);

    const paintAll = () => {
      const rect = canvas.getBoundingClientRect();
      size = { width: rect.width, height: rect.height };
      state.onPaintSize(size);
      // Assigning the width clears the canvas and resets the context, so the transform, blend mode
      // and line style must be set again after it. The transform lets all drawing stay in CSS
      // pixels.
      canvas.width = Math.round(size.width * ratio);
      canvas.height = Math.round(size.height * ratio);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      drawCover(ctx, size.width, size.height, coverColor, image);
      // From here on strokes erase the cover; only their opacity counts, not their colour. The
      // mode stays set for the segments `paintPoint` adds later.
      ctx.globalCompositeOperation = "destination-out";
      ctx.lineWidth = state.brushSize;
      ctx.lineCap = "round";
      ctx.lineJoin = "round";
      ctx.strokeStyle = "rgba(0, 0, 0, 1)";
      let previous: { x: number; y: number } | null = null;
      ctx.beginPath();
      for (const point of state.strokePoints) {
        // A null ends a stroke; without the reset, separate strokes would be joined by a line.
        if (point === null) {
          previous = null;
          continue;
        }
        if (previous) ctx.lineTo(point.position.x, point.position.y);
        else {
          ctx.moveTo(point.position.x, point.position.y);
          // A zero-length line with round caps leaves a dot, so a single tap also rubs something
          // away.
          ctx.lineTo(point.position.x, point.position.y);
        }
        previous = point.position;
      }
      ctx.stroke();
    };

    /** The newest point: a segment from the one before it in the same stroke. */
    const paintPoint = () => {
      const points = state.strokePoints;
      const last = points[points.length - 1];
      if (!last) return;
      // Null or undefined here means that the newest point opens a stroke, and it is drawn as a
      // dot.
      const before = points[points.length - 2];
      ctx.beginPath();
      const from = before ? before.position : last.position;
      ctx.moveTo(from.x, from.y);
      ctx.lineTo(last.position.x, last.position.y);
      ctx.stroke();
    };

    paintAll();
    const unsubscribe = state.subscribe((change) => {
      if (change === "point") paintPoint();
      else {
        setRevealed(state.revealed);
        // After a reveal the canvas keeps its scratched pixels, which then fade out through the
        // opacity; only a reset paints a new cover.
        if (!state.revealed) paintAll();
      }
    });
    const observer = new ResizeObserver(() => {
      const rect = canvas.getBoundingClientRect();
      // The observer also reports once when it starts observing; comparing sizes avoids repeating
      // the paint just done.
      if (rect.width !== size.width || rect.height !== size.height) paintAll();
    });
    observer.observe(canvas);

    const local = (event: PointerEvent) => {
      const rect = canvas.getBoundingClientRect();
      return { x: event.clientX - rect.left, y: event.clientY - rect.top };
    };
    let dragging = false;
    const down = (event: PointerEvent) => {
      if (!state.scratchEnabled) return;
      dragging = true;
      // Capture keeps the moves and the release coming to the canvas when the pointer leaves it
      // mid-drag.
      canvas.setPointerCapture(event.pointerId);
      state.dragTo(local(event));
    };
    const move = (event: PointerEvent) => {
      if (!dragging) return;
      // Coalesced events keep a fast finger's path continuous.
      const events = event.getCoalescedEvents?.() ?? [];
      // Falls back to the event itself where the browser has no coalesced events or returns an
      // empty list.
      for (const e of events.length > 0 ? events : [event]) state.dragTo(local(e));
    };
    const up = () => {
      // Serves both release and cancel; the flag lets `dragEnd` run only for a drag that was
      // started here.
      if (!dragging) return;
      dragging = false;
      state.dragEnd();
    };
    canvas.addEventListener("pointerdown", down);
    canvas.addEventListener("pointermove", move);
    canvas.addEventListener("pointerup", up);
    canvas.addEventListener("pointercancel", up);
    return () => {
      unsubscribe();
      observer.disconnect();
      canvas.removeEventListener("pointerdown", down);
      canvas.removeEventListener("pointermove", move);
      canvas.removeEventListener("pointerup", up);
      canvas.removeEventListener("pointercancel", up);
    };
  }, [state, image, coverColor]);

  // Without a duration the fade is 0 and the cover vanishes at once.
  const fadeMs = state.revealDuration ?? 0;
  return (
    <Box sx={{ position: "relative", width: "100%", height: "100%" }} data-testid="scratcher">
      {image !== "loading" && <Box sx={{ position: "absolute", inset: 0 }}>{children}</Box>}
      <Box
        component="canvas"
        ref={canvasRef}
        data-testid="scratch-cover"
        data-revealed={revealed ? "true" : "false"}
        sx={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          touchAction: "none",
          opacity: revealed ? 0 : 1,
          transition: revealed && fadeMs > 0 ? `opacity ${fadeMs}ms linear` : "none",
          pointerEvents: revealed ? "none" : "auto",
          visibility: image === "loading" ? "hidden" : "visible",
        }}
      />
    </Box>
  );
}
