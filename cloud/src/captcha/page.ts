// The embedded captcha page: nine picture tiles, "pick every tile with a <shape>", drawn for a
// phone held upright. A right answer gives a token that the page posts to the app embedding it.

import { API_PREFIX, CAPTCHA_MESSAGE_KIND, CaptchaAnswer } from "@kivora/protocol";
import type { Challenge, Shape, Tile } from "./challenges.ts";

/**
 * Both languages need the same keys, and `shapes` and `articles` need an entry for each Shape,
 * because the page looks them up by the challenge's target. Articles are kept per shape since
 * Spanish ones follow gender ("un círculo", "una estrella").
 */
const TEXTS = {
  en: {
    prompt: "Select every tile with",
    shapes: { circle: "circle", square: "square", triangle: "triangle", star: "star" },
    articles: { circle: "a", square: "a", triangle: "a", star: "a" },
    verify: "Verify",
    wrong: "Not quite. Try this one.",
    done: "Verified",
    badKey: "This captcha is not set up for this app (invalid site key).",
    note: "The built-in test captcha of Kivora Cloud, for trying the app: it does not keep automated programs out.",
    failed: "Could not check the answer. Try again.",
  },
  es: {
    prompt: "Selecciona cada casilla con",
    shapes: { circle: "círculo", square: "cuadrado", triangle: "triángulo", star: "estrella" },
    articles: { circle: "un", square: "un", triangle: "un", star: "una" },
    verify: "Verificar",
    wrong: "No del todo. Prueba con esta.",
    done: "Verificado",
    badKey: "Este captcha no está configurado para esta app (clave de sitio no válida).",
    note: "El captcha de prueba integrado de Kivora Cloud, para probar la app: no impide el paso a programas automáticos.",
    failed: "No se pudo comprobar la respuesta. Inténtalo de nuevo.",
  },
} as const;

export type CaptchaLanguage = keyof typeof TEXTS;
/**
 * The match is a case-sensitive prefix: "es-MX" gives Spanish, while "fr" or a missing value gives
 * English. A language added to TEXTS widens the type by itself but is not chosen until this line
 * picks it.
 */
export const captchaLanguage = (hl: string | undefined): CaptchaLanguage => (hl?.startsWith("es") ? "es" : "en");

/**
 * Tile colours are drawn below PALETTE_SIZE (6) in challenges.ts, so the two lengths belong
 * together: extra entries here would never be drawn, and fewer would make tileSvg's modulo repeat
 * colours.
 */
const PALETTE = ["#E53935", "#1E88E5", "#43A047", "#FB8C00", "#8E24AA", "#00897B"];

/**
 * A single pass over the text, so the ampersands it inserts are not escaped again. Quotes are
 * covered too, which makes the result fit for attribute values as well as text.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

/**
 * Ten corners, 36 degrees apart, alternate between the outer radius 38 and the inner 16 around
 * (50, 50). Starting at minus 90 degrees puts the first point at the top, since SVG's y grows
 * downwards: i = 0 gives 50.0,12.0 and i = 1 gives 59.4,37.1.
 */
function starPoints(): string {
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? 38 : 16;
    const angle = (Math.PI / 5) * i - Math.PI / 2;
    points.push(`${(50 + radius * Math.cos(angle)).toFixed(1)},${(50 + radius * Math.sin(angle)).toFixed(1)}`);
  }
  return points.join(" ");
}

/**
 * Each shape must stay within 50 units of (50, 50), or some rotation would clip it at the edge of
 * the 100 by 100 view box. The triangle's lower corners are the tightest: 38 across and 32 down is
 * about 49.7 away, before tileSvg shrinks it.
 */
const SHAPE_SVG: Record<Shape, (fill: string) => string> = {
  circle: (fill) => `<circle cx="50" cy="50" r="34" fill="${fill}"/>`,
  square: (fill) => `<rect x="18" y="18" width="64" height="64" rx="4" fill="${fill}"/>`,
  triangle: (fill) => `<polygon points="50,12 88,82 12,82" fill="${fill}"/>`,
  star: (fill) => `<polygon points="${starPoints()}" fill="${fill}"/>`,
};

function tileSvg(tile: Tile): string {
  const fill = PALETTE[tile.colour % PALETTE.length]!;
  // SVG applies the list from right to left: centre to the origin, scale, back, then rotate about
  // the centre. Scaling without the two moves would work from the top left corner, so a scale of
  // 0.7 would shift the centre to (35, 35).
  const transform = `rotate(${tile.rotation} 50 50) translate(50 50) scale(${tile.scale}) translate(-50 -50)`;
  return `<svg viewBox="0 0 100 100" aria-hidden="true"><g transform="${transform}">${SHAPE_SVG[tile.shape](fill)}</g></svg>`;
}

// The accent reads at 4.5:1 or more as the target's text on the page and behind the button's text, in each scheme.
const STYLE = `
  :root { color-scheme: light dark; --bg: #ffffff; --fg: #1f2430; --tile: #f1f3f7; --line: #c9ced8; --accent: #1565c0; --on-accent: #ffffff; }
  @media (prefers-color-scheme: dark) { :root { --bg: #1e2128; --fg: #eceff4; --tile: #2b2f38; --line: #4a505c; --accent: #64b5f6; --on-accent: #10141a; } }
  * { box-sizing: border-box; }
  /* The column narrows with a short frame, so the prompt, the tiles and Verify all fit its height. */
  :root { --column: min(330px, calc(100vh - 132px)); }
  body { margin: 0; padding: 12px; font: 15px/1.35 system-ui, sans-serif; background: var(--bg); color: var(--fg); }
  h1 { font-size: 16px; margin: 0 auto 10px; font-weight: 600; max-width: max(var(--column), 240px); }
  h1 b { color: var(--accent); }
  .grid { display: grid; grid-template-columns: repeat(3, 1fr); gap: 6px; max-width: var(--column); margin: 0 auto; }
  .tile { aspect-ratio: 1; border: 3px solid transparent; border-radius: 8px; background: var(--tile); padding: 4px; cursor: pointer; }
  .tile[aria-pressed="true"] { border-color: var(--accent); box-shadow: inset 0 0 0 3px var(--bg); }
  .tile svg { width: 100%; height: 100%; display: block; }
  .bar { display: flex; align-items: center; justify-content: space-between; max-width: max(var(--column), 240px); margin: 10px auto 0; gap: 8px; }
  #status { font-size: 13px; min-height: 1em; }
  .note { font-size: 12px; opacity: 0.75; max-width: max(var(--column), 240px); margin: 12px auto 0; }
  button.verify { background: var(--accent); color: var(--on-accent); border: 0; border-radius: 6px; padding: 10px 18px; font-weight: 600; font-size: 15px; }
  button.verify:disabled { opacity: 0.6; }
`;

/**
 * The page receives the answer only inside the sealed `challenge.id`, which it sends back
 * untouched. `nonce` goes into the script tag as it is, and must equal the one in any content
 * security policy sent with the page that demands a nonce.
 */
export function renderChallengePage(challenge: Challenge, language: CaptchaLanguage, nonce: string): string {
  const t = TEXTS[language];
  // `data-index` counts from 0, like the indexes answerOf seals, while the spoken label counts
  // from 1. The tiles must keep their order here, or the picks would no longer match the sealed
  // answer.
  const tiles = challenge.tiles
    .map(
      (tile, i) =>
        `<button type="button" class="tile" data-index="${i}" aria-pressed="false" aria-label="${i + 1}">${tileSvg(tile)}</button>`,
    )
    .join("");
  // These values land inside a script element, where HTML entities are not decoded, so escapeHtml
  // would corrupt them. Writing each "<" as a JavaScript escape keeps a string from closing the
  // element early, and the script still reads the original character.
  const config = JSON.stringify({
    challengeId: challenge.id,
    answerUrl: `${API_PREFIX}${CaptchaAnswer.path}`,
    kind: CAPTCHA_MESSAGE_KIND,
    wrong: t.wrong,
    done: t.done,
    failed: t.failed,
  }).replace(/</g, "\\u003c");
  // In the script, picks go out in click order, which is fine because answerChallenge sorts them.
  // A solved answer leaves Verify disabled and hands the token to the parent window. A wrong or
  // refused one reloads after 900 ms, since an answered challenge is spent and only a new page
  // brings another. When the request itself throws, the button is enabled again and the picks
  // stay, so the user can retry.
  return `<!doctype html>
<html lang="${language}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Captcha</title><style>${STYLE}</style></head>
<body>
<h1>${escapeHtml(`${t.prompt} ${t.articles[challenge.target]}`)} <b>${escapeHtml(t.shapes[challenge.target])}</b></h1>
<div class="grid" role="group">${tiles}</div>
<div class="bar"><span id="status" role="status"></span><button type="button" class="verify" id="verify">${escapeHtml(t.verify)}</button></div>
<p class="note">${escapeHtml(t.note)}</p>
<script nonce="${nonce}">
(() => {
  const c = ${config};
  const picked = new Set();
  const status = document.getElementById("status");
  const verify = document.getElementById("verify");
  for (const tile of document.querySelectorAll(".tile")) {
    tile.addEventListener("click", () => {
      const i = Number(tile.dataset.index);
      if (picked.has(i)) picked.delete(i); else picked.add(i);
      tile.setAttribute("aria-pressed", String(picked.has(i)));
    });
  }
  verify.addEventListener("click", async () => {
    verify.disabled = true;
    try {
      const answer = await fetch(c.answerUrl, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ challengeId: c.challengeId, picks: [...picked] }),
      });
      const body = answer.ok ? await answer.json() : null;
      if (body && body.solved) {
        status.textContent = c.done;
        parent.postMessage({ kind: c.kind, token: body.token }, "*");
        return;
      }
      status.textContent = body ? c.wrong : c.failed;
      setTimeout(() => location.reload(), 900);
    } catch {
      status.textContent = c.failed;
      verify.disabled = false;
    }
  });
})();
</script>
</body></html>`;
}

/**
 * It carries no challenge and no script, so it needs no nonce.
 */
export function renderBadKeyPage(language: CaptchaLanguage): string {
  return `<!doctype html><html lang="${language}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Captcha</title><style>${STYLE}</style></head><body><p id="status" role="alert">${escapeHtml(TEXTS[language].badKey)}</p></body></html>`;
}
