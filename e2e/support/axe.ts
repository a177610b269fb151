// axe-core (WCAG 2.1 A and AA rules and axe's best practices: dialog names, landmarks, headings)
// run inside the page, as a screen reader user's checklist.

import fs from "node:fs";
import { createRequire } from "node:module";
import { expect, type Page } from "@playwright/test";

// Evaluated rather than added as a script tag: an embedded page's script policy refuses inline scripts.
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/**
 * The WCAG 2.1 AA and best-practice violations on the page as it is drawn now, one line each. With `frames`, the
 * pages embedded in it are checked too (axe reaches only the frames it runs in).
 */
export async function axeViolations(page: Page, { frames = false } = {}): Promise<string[]> {
  for (const frame of frames ? page.frames() : [page.mainFrame()]) {
    if (!(await frame.evaluate(() => "axe" in window))) await frame.evaluate(axeSource);
  }
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"] },
      resultTypes: ["violations"],
    });
    return result.violations;
  });
  return (violations as AxeViolation[]).flatMap((v) =>
    v.nodes.map((n) => `${v.id} (${v.impact}): ${v.help} at ${n.target.join(" ")}: ${n.failureSummary ?? ""}`),
  );
}

export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Let fades and transitions finish: axe judges colours as drawn.
  await page.waitForTimeout(400);
  expect(await axeViolations(page), `axe on ${screen}`).toEqual([]);
}
