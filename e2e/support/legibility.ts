// What a user cannot read on a screen: text drawn in a colour too close to what is behind it,
// and text of the app's English table showing while the app speaks another language.

import type { Page } from "@playwright/test";
import { appTexts } from "./appTexts.ts";

/** The English texts that the Spanish table says differently (longer than one word, to be telling). */
export function englishOnlyTexts(): string[] {
  const en = appTexts("en");
  const es = appTexts("es");
  return Object.entries(en)
    .filter(([key, text]) => es[key] !== text && text.trim().includes(" "))
    .map(([, text]) => text.trim());
}

export interface IllegibleText {
  text: string;
  contrast: number;
}

/**
 * Every visible text of the page (not of embedded frames) whose contrast with the background
 * behind it is under WCAG's 4.5:1, or 3:1 for large text.
 */
export function illegibleTexts(page: Page): Promise<IllegibleText[]> {
  return page.evaluate(() => {
    const parse = (colour: string): [number, number, number, number] => {
      const m = /rgba?\(([^)]+)\)/.exec(colour);
      if (!m) return [0, 0, 0, 0];
      const [r, g, b, a = "1"] = m[1]!.split(/[ ,/]+/).filter(Boolean);
      return [Number(r), Number(g), Number(b), Number(a)];
    };
    const luminance = ([r, g, b]: number[]) => {
      const c = [r!, g!, b!].map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * c[0]! + 0.7152 * c[1]! + 0.0722 * c[2]!;
    };
    /** The opaque colour behind an element: its own and its ancestors' backgrounds, blended. */
    const backdrop = (element: Element | null): number[] => {
      const layers: number[][] = [];
      for (let e = element; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        // A picture behind the text (a background, or an image the text is laid over): not judged here.
        if (style.backgroundImage !== "none" || (e instanceof HTMLElement && "overPicture" in e.dataset)) return [];
        const c = parse(style.backgroundColor);
        if (c[3] > 0) layers.push(c);
        if (c[3] >= 1) break;
      }
      let out = [255, 255, 255];
      for (const [r, g, b, a] of layers.reverse()) out = [r!, g!, b!].map((v, i) => v * a! + out[i]! * (1 - a!));
      return out;
    };
    const found: { text: string; contrast: number }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const element = node.parentElement;
      if (!text || !element) continue;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === "hidden" || Number(style.opacity) === 0) continue;
      const behind = backdrop(element);
      if (behind.length === 0) continue;
      const [r, g, b, a] = parse(style.color);
      const fg = [r, g, b].map((v, i) => v * a + behind[i]! * (1 - a));
      const [l1, l2] = [luminance(fg), luminance(behind)].sort((x, y) => y - x);
      const contrast = (l1! + 0.05) / (l2! + 0.05);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      if (contrast < (large ? 3 : 4.5)) found.push({ text, contrast: Math.round(contrast * 100) / 100 });
    }
    return found;
  });
}

/** The English-only texts that show on the page. */
export async function englishShowing(page: Page): Promise<string[]> {
  const shown = await page.evaluate(() => document.body.innerText);
  return englishOnlyTexts().filter((text) => shown.includes(text));
}
