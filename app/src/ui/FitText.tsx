import { useLayoutEffect, useRef, useState, type CSSProperties } from "react";

export interface FitTextProps {
  text: string;
  /** The font size used when the text fits, in px. */
  fontSize: number;
  style?: CSSProperties;
  className?: string;
  "data-testid"?: string;
}

/** One line of text that shrinks its font until it fits its box, and never grows past fontSize. */
export function FitText({ text, fontSize, style, className, ...rest }: FitTextProps) {
  const boxRef = useRef<HTMLSpanElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const inner = textRef.current;
    if (!box || !inner) return;
    const fit = () => {
      const natural = inner.scrollWidth / scale;
      const available = box.clientWidth;
      setScale(natural > available && natural > 0 && available > 0 ? available / natural : 1);
    };
    fit();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    return () => observer.disconnect();
    // scale is read to undo the current shrink when measuring; refitting on it would loop.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [text, fontSize]);

  return (
    <span
      ref={boxRef}
      className={className}
      style={{ display: "block", minWidth: 0, overflow: "hidden", whiteSpace: "nowrap", ...style }}
      {...rest}
    >
      <span ref={textRef} style={{ fontSize: fontSize * scale }}>
        {text}
      </span>
    </span>
  );
}
