// Text for the operator's terminal: control characters (C0, DEL, C1) and the invisible
// direction overrides are shown as escapes, so printed data cannot move the cursor, clear the
// screen, set the title, start a line of its own or disguise what it says. One call prints one
// line.

// eslint-disable-next-line no-control-regex -- matching control characters is the point
export const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const escape = (c: string): string => {
  const code = c.charCodeAt(0);
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16).padStart(4, "0")}`;
};

export const terminalSafe = (line: string): string => line.replace(UNSAFE, escape);
