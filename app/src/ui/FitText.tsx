import { useLayoutEffect, useRef, useState, type CSSProperties } from "react";

/** Text is never drawn smaller than this; what still does not fit ends in an ellipsis. */
export const MIN_FIT_FONT_SIZE = 12;

export interface FitTextProps {
  text: string;
  /** The font size used when the text fits, in px. */
  fontSize: number;
  /** The smallest font size it shrinks to, in px. */
  minFontSize?: number;
  style?: CSSProperties;
  className?: string;
  "data-testid"?: string;
}

/** One line of text that shrinks its font until it fits its box, and never grows past fontSize. */
export function FitText({ text, fontSize, minFontSize = MIN_FIT_FONT_SIZE, style, className, ...rest }: FitTextProps) {
  const boxRef = useRef<HTMLSpanElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState(fontSize);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const inner = textRef.current;
    if (!box || !inner) return;
    const floor = Math.min(minFontSize, fontSize);
    const fit = () => {
      const available = box.clientWidth;
      if (available <= 0) return;
      // Measured at the full size: an inline-block's width follows its text.
      const { fontSize: drawn, maxWidth } = inner.style;
      inner.style.fontSize = `${fontSize}px`;
      inner.style.maxWidth = "none";
      const natural = inner.getBoundingClientRect().width;
      inner.style.fontSize = drawn;
      inner.style.maxWidth = maxWidth;
      const next =
        natural <= available ? fontSize : Math.max(floor, Math.floor(((fontSize * available) / natural) * 10) / 10);
      setSize(next);
    };
    fit();
    let cancelled = false;
    // A web font arriving late changes the width.
    void box.ownerDocument.fonts?.ready.then(() => !cancelled && fit());
    if (typeof ResizeObserver === "undefined") return () => void (cancelled = true);
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    return () => {
      cancelled = true;
      observer.disconnect();
    };
  }, [text, fontSize, minFontSize]);

  return (
    <span
      ref={boxRef}
      className={className}
      style={{
        display: "block",
        minWidth: 0,
        overflow: "hidden",
        whiteSpace: "nowrap",
        ...style,
        fontSize: size,
      }}
      {...rest}
    >
      <span
        ref={textRef}
        style={{
          display: "inline-block",
          maxWidth: "100%",
          overflow: "hidden",
          textOverflow: "ellipsis",
          verticalAlign: "top",
          fontSize: size,
        }}
      >
        {text}
      </span>
    </span>
  );
}
