import { useLayoutEffect, useRef } from "react";
import Typography from "@mui/material/Typography";
import { observeFit } from "../../ui/FitText.tsx";

const SIZE = 14;
const MIN_SIZE = 12;

/** A menu label: centred, at most two lines, its font shrinking from 14 down to 12 to fit. */
export function EntryLabel({ text, hidden = false }: { text: string; hidden?: boolean }) {
  const ref = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const overflows = () => el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1;
    // Measured first at the size the style gives, after the frame's own layout: a label that fits
    // (most do) writes nothing, so the twelve labels force no layout of their own.
    let measuredWidth = -1;
    return observeFit(el, (again) => {
      // Its own shrinking changes only its height, which is no reason to measure again.
      if (!again && el.clientWidth === measuredWidth) return;
      measuredWidth = el.clientWidth;
      if (el.style.fontSize) el.style.fontSize = "";
      let size = SIZE;
      while (size > MIN_SIZE && overflows()) {
        size -= 0.5;
        el.style.fontSize = `${size}px`;
      }
    });
  }, [text]);

  return (
    <Typography
      ref={ref}
      component="span"
      aria-hidden={hidden || undefined}
      sx={{
        display: "-webkit-box",
        WebkitLineClamp: 2,
        WebkitBoxOrient: "vertical",
        overflow: "hidden",
        width: "100%",
        fontFamily: '"WorkSansMedium", "Poppins", sans-serif',
        fontWeight: 500,
        fontSize: SIZE,
        lineHeight: 1.25,
        textAlign: "center",
        color: "ink.main",
      }}
    >
      {text}
    </Typography>
  );
}
