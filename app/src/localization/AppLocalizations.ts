// String tables, one per language, shipped as the assets lang/<language>.json.

import type { AssetBundle } from "../platform/types.ts";

export interface Locale {
  languageCode: string;
  countryCode?: string;
}

export const localeTag = (locale: Locale): string =>
  locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;

export class LocalizationLoadError extends Error {}

export class AppLocalizations {
  private table: ReadonlyMap<string, string> = new Map();

  constructor(
    readonly locale: Locale,
    private readonly assets: AssetBundle,
  ) {}

  /** The string table a screen's context carries: the one the app frame loaded for the current locale. */
  static of: (context: AppLocalizationsContext) => AppLocalizations = (context) => context.localizations;

  /** Reads and converts this language's table; every value becomes its text form. */
  async load(): Promise<boolean> {
    const path = `lang/${this.locale.languageCode}.json`;
    const text = await this.assets.loadString(path);
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      throw new LocalizationLoadError(`${path} is not valid JSON: ${String(error)}`);
    }
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
      throw new LocalizationLoadError(`${path} must hold one JSON object`);
    }
    const table = new Map<string, string>();
    for (const [key, value] of Object.entries(decoded)) {
      table.set(key, typeof value === "string" ? value : JSON.stringify(value));
    }
    this.table = table;
    return true;
  }

  /** The text for `key`, or null when the table has none; never the key or another language. */
  translate(key: string): string | null {
    return this.table.get(key) ?? null;
  }

  private readonly numberFormats = new Map<string, Intl.NumberFormat>();

  /**
   * `value` as the language writes numbers ("15,32" in Spanish, "15.32" in English), with at
   * least `minDecimals` and at most `maxDecimals` decimals (default: exactly `minDecimals`);
   * without `grouping`, no thousands separators (for a box that must keep every digit).
   */
  formatNumber(value: number, minDecimals = 0, maxDecimals = minDecimals, grouping = true): string {
    const key = `${minDecimals}:${maxDecimals}:${grouping}`;
    let format = this.numberFormats.get(key);
    if (!format) {
      format = new Intl.NumberFormat(localeTag(this.locale), {
        minimumFractionDigits: minDecimals,
        maximumFractionDigits: maxDecimals,
        // Left out when grouping: `true` would mean "always", and Spanish groups only from five digits.
        ...(grouping ? {} : { useGrouping: false }),
      });
      this.numberFormats.set(key, format);
    }
    return format.format(value);
  }

  /** An amount of money as the language writes it ("$5", "5 US$"), with `decimals` decimals. */
  formatMoney(value: number, currency: string, decimals = 0): string {
    const key = `money:${currency}:${decimals}`;
    let format = this.numberFormats.get(key);
    if (!format) {
      format = new Intl.NumberFormat(localeTag(this.locale), {
        style: "currency",
        currency,
        minimumFractionDigits: decimals,
        maximumFractionDigits: decimals,
      });
      this.numberFormats.set(key, format);
    }
    return format.format(value);
  }

  /** `value` in its shortest form with at least one decimal ("2.35", "3.0"; "2,35", "3,0" in Spanish). */
  formatShortest(value: number): string {
    return this.formatNumber(value, 1, 10);
  }
}

/** What `AppLocalizations.of` needs from a screen's context. */
export interface AppLocalizationsContext {
  localizations: AppLocalizations;
}

export const supportedLocales: readonly Locale[] = [
  { languageCode: "en", countryCode: "US" },
  { languageCode: "es", countryCode: "ES" },
];

export const AppLocalizationsDelegate = {
  isSupported: (locale: Locale): boolean => locale.languageCode === "en" || locale.languageCode === "es",
  async load(locale: Locale, assets: AssetBundle): Promise<AppLocalizations> {
    const localizations = new AppLocalizations(locale, assets);
    await localizations.load();
    return localizations;
  },
  shouldReload: (_old: unknown): boolean => false,
} as const;

/** The tag of the locale the app shows for the device's preferred locales. */
export const deviceLocaleTag = (tags: readonly string[]): string => localeTag(resolveLocale(tags.map(parseLocaleTag)));

/** Parses a BCP 47 tag such as "es-MX" or "en_US" into its language and country. */
export function parseLocaleTag(tag: string): Locale {
  const [language = "", country] = tag.replace("_", "-").split("-");
  const locale: Locale = { languageCode: language.toLowerCase() };
  if (country && /^[A-Za-z]{2}$/.test(country)) locale.countryCode = country.toUpperCase();
  return locale;
}

/**
 * The user's first preferred language that the app supports wins: its exact country when that is
 * supported, else that language's supported locale. A later preference counts only when the earlier
 * ones name unsupported languages; with none supported, the first supported locale.
 */
export function resolveLocale(preferred: readonly Locale[], supported: readonly Locale[] = supportedLocales): Locale {
  for (const want of preferred) {
    const sameLanguage = supported.filter((s) => s.languageCode === want.languageCode);
    if (sameLanguage.length === 0) continue;
    return sameLanguage.find((s) => s.countryCode === want.countryCode) ?? sameLanguage[0]!;
  }
  return supported[0]!;
}
