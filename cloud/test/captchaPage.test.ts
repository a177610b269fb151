// The captcha page's request reads as a sentence in each language, whichever shape it asks for.

import { expect, it } from "vitest";
import { SHAPES, drawChallenge } from "../src/captcha/challenges.ts";
import { renderChallengePage } from "../src/captcha/page.ts";

it.each([
  ["es", "circle", "Selecciona cada casilla con un <b>círculo</b>"],
  ["es", "square", "Selecciona cada casilla con un <b>cuadrado</b>"],
  ["es", "triangle", "Selecciona cada casilla con un <b>triángulo</b>"],
  ["es", "star", "Selecciona cada casilla con una <b>estrella</b>"],
  ["en", "star", "Select every tile with a <b>star</b>"],
] as const)("%s, %s: %s", (language, target, heading) => {
  expect(SHAPES).toContain(target);
  const page = renderChallengePage({ id: "c", ...drawChallenge(), target }, language, "n");
  expect(page).toContain(`<h1>${heading}</h1>`);
});
