import { useLayoutEffect, useRef, useState, type CSSProperties } from "react";

/** Text is never drawn smaller than this; what still does not fit ends in an ellipsis. */
export const MIN_FIT_FONT_SIZE = 12;

export interface FitTextProps {
  text: string;
  /** The font size used when the text fits, in px. */
  fontSize: number;
  /** The smallest font size it shrinks to, in px. */
  minFontSize?: number;
  /**
   * Text that must never be cut (a balance): when it does not fit even at the smallest size, its
   * box asks for the width it needs (a parent with `min-width: min-content` then widens).
   */
  whole?: boolean;
  style?: CSSProperties;
  className?: string;
  "data-testid"?: string;
}

/**
 * Calls `measure` when the element's box changes and again (`again` true) when web fonts finish
 * loading, since a late face changes the text's width. With a ResizeObserver the first measure is
 * its first notice, which comes after the frame's own style and layout: drawing a screen of
 * fitted texts then forces no extra pass of its own. Without one it measures at once.
 */
export function observeFit(element: HTMLElement, measure: (again: boolean) => void): () => void {
  const fonts = element.ownerDocument.fonts as FontFaceSet | undefined;
  const fontsLoaded = () => measure(true);
  fonts?.addEventListener?.("loadingdone", fontsLoaded);
  const stopFonts = () => fonts?.removeEventListener?.("loadingdone", fontsLoaded);
  if (typeof ResizeObserver === "undefined") {
    measure(false);
    return stopFonts;
  }
  const observer = new ResizeObserver(() => measure(false));
  observer.observe(element);
  return () => {
    stopFonts();
    observer.disconnect();
  };
}

/** One line of text that shrinks its font until it fits its box, and never grows past fontSize. */
export function FitText({
  text,
  fontSize,
  minFontSize = MIN_FIT_FONT_SIZE,
  whole = false,
  style,
  className,
  ...rest
}: FitTextProps) {
  const boxRef = useRef<HTMLSpanElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState(fontSize);
  /** The width the text needs at the smallest size, asked for when it is wider than the box. */
  const [needed, setNeeded] = useState(0);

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
      // Asked for whatever the box's width, so the box widened by it does not shrink back.
      if (whole) setNeeded(Math.ceil((natural * floor) / fontSize));
    };
    return observeFit(box, fit);
  }, [text, fontSize, minFontSize, whole]);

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
        // Its width comes from the box and `needed`, never from the text being measured in it.
        ...(whole ? { contain: "inline-size", minWidth: needed } : {}),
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

export interface FitLinesProps extends FitTextProps {
  /** The most lines the text may take; it shrinks until it takes no more. */
  maxLines: number;
  /** Line height as a multiple of the font size. */
  lineHeight?: number;
  component?: "div" | "h2" | "p";
}

/**
 * Text of up to `maxLines` lines that shrinks its font until it fits them, whole: nothing is cut
 * while the smallest size still fits (the end of a heading, its price, stays). Only text that does
 * not fit at the smallest size ends in an ellipsis after the last line.
 */
export function FitLines({
  text,
  fontSize,
  maxLines,
  minFontSize = MIN_FIT_FONT_SIZE,
  lineHeight = 1.5,
  component: Component = "div",
  style,
  className,
  ...rest
}: FitLinesProps) {
  const ref = useRef<HTMLElement>(null);
  const [fit, setFit] = useState({ size: fontSize, clamped: false });

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const floor = Math.min(minFontSize, fontSize);
    let measuredWidth = -1;
    const measure = (again: boolean) => {
      if (again) measuredWidth = -1;
      const width = element.clientWidth;
      if (width <= 0 || width === measuredWidth) return;
      measuredWidth = width;
      const { display, webkitLineClamp, overflow, fontSize: drawnSize } = element.style;
      element.style.display = "block";
      element.style.webkitLineClamp = "none";
      element.style.overflow = "visible";
      const fits = (size: number) => {
        element.style.fontSize = `${size}px`;
        return element.scrollHeight <= Math.ceil(maxLines * lineHeight * size) + 1;
      };
      let next = { size: fontSize, clamped: false };
      if (!fits(fontSize)) {
        if (!fits(floor)) {
          next = { size: floor, clamped: true };
        } else {
          // The largest size, to a tenth of a pixel, at which the text still fits.
          let [low, high] = [floor, fontSize];
          while (high - low > 0.1) {
            const middle = (low + high) / 2;
            if (fits(middle)) low = middle;
            else high = middle;
          }
          next = { size: Math.floor(low * 10) / 10, clamped: false };
        }
      }
      Object.assign(element.style, { display, webkitLineClamp, overflow, fontSize: drawnSize });
      setFit((current) => (current.size === next.size && current.clamped === next.clamped ? current : next));
    };
    return observeFit(element, measure);
  }, [text, fontSize, minFontSize, maxLines, lineHeight]);

  return (
    <Component
      ref={ref as never}
      className={className}
      style={{
        margin: 0,
        lineHeight,
        ...style,
        fontSize: fit.size,
        ...(fit.clamped
          ? { display: "-webkit-box", WebkitBoxOrient: "vertical", WebkitLineClamp: maxLines, overflow: "hidden" }
          : { display: "block" }),
      }}
      {...rest}
    >
      {text}
    </Component>
  );
}
