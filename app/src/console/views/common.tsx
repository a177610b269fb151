// Small pieces every console section uses.

import { createContext, useContext } from "react";
import Alert from "@mui/material/Alert";
import type { Language, Translate } from "../strings.ts";
import type { Notice } from "../state/ConsoleState.ts";

export interface ConsoleI18n {
  t: Translate;
  language: Language;
}

/**
 * The null default is cast to the context type, so the compiler won't catch a missing provider:
 * NoticeAlert rendered outside one throws when it destructures `t`.
 */
export const I18n = createContext<ConsoleI18n>(null as unknown as ConsoleI18n);
export const useI18n = (): ConsoleI18n => useContext(I18n);

export function noticeText(t: Translate, notice: Notice): string {
  return "key" in notice ? t(notice.key, notice.params) : notice.text;
}

export function NoticeAlert({ notice, severity = "error" }: { notice: Notice | null; severity?: "error" | "info" }) {
  const { t } = useI18n();
  if (!notice) return null;
  return (
    <Alert severity={severity} role="alert" sx={{ my: 1 }}>
      {noticeText(t, notice)}
    </Alert>
  );
}

export function formatTime(millis: number | null, language: Language): string {
  // Only null gives the dash; 0 is a real time and is formatted as the 1970 epoch.
  if (millis === null) return "—";
  return new Date(millis).toLocaleString(language === "es" ? "es-ES" : "en-GB", {
    dateStyle: "medium",
    timeStyle: "medium",
  });
}

/** A stored value as one line: texts quoted, date-times readable, maps and lists as JSON. */
export function formatValue(value: unknown, language: Language): string {
  // JSON.stringify(undefined) returns undefined, not a string, so an absent value is handled
  // first; a stored null reaches the last line and shows as "null".
  if (value === undefined) return "—";
  if (typeof value === "string") return JSON.stringify(value);
  // The null test must precede `in`, since typeof null is "object" and `in` throws on null.
  if (value !== null && typeof value === "object" && "$time" in value) {
    return formatTime(Date.parse(String((value as { $time: string }).$time)), language);
  }
  return JSON.stringify(value);
}
