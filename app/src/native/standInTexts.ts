// The stand-ins' texts, from the string table of the language the app shows. The sheets draw
// nothing until the table is loaded; a change of the app's language is picked up at the next sheet.

import type { AssetBundle } from "../platform/types.ts";
import { ViewStore } from "./viewStore.ts";

export type StandInTable = Readonly<Record<string, string>>;

/** The text for `key` with its `{name}` placeholders filled; the key itself when the table has none. */
export function standInText(table: StandInTable, key: string, values: Record<string, string | number> = {}): string {
  return (table[key] ?? key).replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );
}

export class StandInTexts {
  readonly view = new ViewStore<StandInTable | null>(null);
  private loaded: string | null = null;
  private pending: string | null = null;

  constructor(
    private readonly assets: AssetBundle,
    private readonly language: () => string,
  ) {}

  /** Loads the table of the app's current language unless it is loaded or on its way. */
  refresh(): void {
    const language = this.language() === "es" ? "es" : "en";
    if (language === this.loaded || language === this.pending) return;
    this.pending = language;
    void this.assets
      .loadString(`lang/${language}.json`)
      .then((text) => {
        if (this.pending !== language) return;
        this.loaded = language;
        this.view.set(JSON.parse(text) as StandInTable);
      })
      // A table that could not be loaded is asked for again at the next sheet.
      .catch(() => undefined)
      .finally(() => {
        if (this.pending === language) this.pending = null;
      });
  }
}
