// Draws the wallet's card pictures and the invite and savings illustrations as SVG and renders
// them to the PNG files the screens load, with the system's Chromium:
//   node scripts/wallet-pictures.mjs
// Each card is the provider's colour with its name in plain type and the face value; no logos.
// Words of a language ("gift card", "diamonds") are not drawn here: the wallet writes them over
// the picture, at the place noted below, in the user's language.
import path from "node:path";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "./chromium.mjs";

/**
 * Resolved from the script's own folder, so the pictures land in app/public/assets/imgs whatever
 * directory the command is run from.
 */
const OUT = path.join(import.meta.dirname, "..", "app", "public", "assets", "imgs");
const W = 600;
const H = 378;

/**
 * `from` and `to` are the gradient's top-left and bottom-right colours, `ink` the text colour.
 * `file` and a value together make the file name, so paypal with 5 gives paypal5.png; changing
 * either renames the picture that screens load.
 */
const PROVIDERS = [
  { file: "paypal", name: "PayPal", from: "#003087", to: "#009CDE", ink: "#FFFFFF", values: [5, 10, 15, 20, 25] },
  { file: "gp", name: "Google Play", from: "#01875F", to: "#34A853", ink: "#FFFFFF", values: [5, 10, 15, 20] },
  { file: "xbox", name: "Xbox", from: "#0E5C0E", to: "#2CA243", ink: "#FFFFFF", values: [5, 10, 15, 20] },
  { file: "amazon", name: "Amazon", from: "#131A22", to: "#37475A", ink: "#FF9900", values: [5, 10, 15, 25] },
  { file: "steam", name: "Steam", from: "#0B1B2E", to: "#2A475E", ink: "#C7D5E0", values: [5, 10, 15, 20] },
];
const DIAMONDS = [645, 1080, 2200];

/**
 * Wraps a card's body in the shared background. SVG paints in document order, so the body covers
 * the gradient and circles, while the pale band, from y 300 to 378, covers any part of the body
 * that reaches that low. The id only has to be unique within one card, since each is rendered on a
 * page of its own.
 */
const frame = (
  id,
  from,
  to,
  body,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="${W}" height="${H}" fill="url(#${id})"/>
  <circle cx="${W - 40}" cy="30" r="170" fill="#FFFFFF" opacity="0.08"/>
  <circle cx="60" cy="${H - 60}" r="120" fill="#FFFFFF" opacity="0.06"/>
  ${body}
  <rect y="${H - 78}" width="${W}" height="78" fill="#FFFFFF" opacity="0.92"/>
</svg>`;

/**
 * The page loads no web font, so the text takes the first of these families installed on the
 * machine, and its width can differ between machines.
 */
const FONT = "font-family='Poppins, Helvetica, Arial, sans-serif'";
// Where the wallet writes its caption, so nothing is drawn there: baseline at x 36, y 104, 20 px, spacing 4.

function giftCard(p, value) {
  // The value is anchored at its right end, x 564, so longer numbers grow to the left. Its
  // baseline at y 278 stays 22 px above the band.
  return frame(
    "g",
    p.from,
    p.to,
    `<text x="36" y="70" ${FONT} font-size="40" font-weight="700" fill="${p.ink}">${p.name}</text>
     <text x="${W - 36}" y="${H - 100}" ${FONT} font-size="150" font-weight="800" text-anchor="end" fill="${p.ink}">${value}</text>`,
  );
}

function diamondCard(count) {
  // Draws a gem around its own origin, 68 wide and 84 high before scaling. At scale 1.3 and centre
  // (110, 205) it spans about y 153 to 262, clear of both the caption line and the band.
  const gem = (x, y, s) =>
    `<g transform="translate(${x} ${y}) scale(${s})"><polygon points="0,-40 34,-14 0,44 -34,-14" fill="#7FE3FF"/><polygon points="0,-40 34,-14 0,-6 -34,-14" fill="#C9F4FF"/><polygon points="0,-6 34,-14 0,44" fill="#3FB8E8"/></g>`;
  return frame(
    "f",
    "#B3160B",
    "#F7931E",
    `<text x="36" y="70" ${FONT} font-size="40" font-weight="700" fill="#FFFFFF">Free Fire</text>
     ${gem(110, 205, 1.3)}${gem(175, 225, 0.8)}
     <text x="${W - 36}" y="${H - 100}" ${FONT} font-size="130" font-weight="800" text-anchor="end" fill="#FFFFFF">${count}</text>`,
  );
}

/**
 * Has no background rectangle, unlike the cards, so what the body leaves empty stays transparent
 * in the PNG.
 */
const illustration = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400" viewBox="0 0 600 400">${body}</svg>`;

const INVITE = illustration(`
  <ellipse cx="300" cy="360" rx="250" ry="22" fill="#6D3FFF" opacity="0.12"/>
  <circle cx="200" cy="150" r="52" fill="#6D3FFF"/><rect x="130" y="210" width="140" height="140" rx="60" fill="#6D3FFF"/>
  <circle cx="400" cy="150" r="52" fill="#F44336"/><rect x="330" y="210" width="140" height="140" rx="60" fill="#F44336"/>
  <rect x="250" y="60" width="100" height="70" rx="12" fill="#FFC107"/><polygon points="285,130 300,150 315,130" fill="#FFC107"/>
  <text x="300" y="108" font-family="Helvetica, Arial, sans-serif" font-size="34" font-weight="800" text-anchor="middle" fill="#233C63">+20</text>`);

/**
 * The lone $ before the closing text tag is literal; only ${ would start a substitution in this
 * template.
 */
const SAVINGS = illustration(`
  <ellipse cx="300" cy="370" rx="230" ry="20" fill="#6D3FFF" opacity="0.12"/>
  <ellipse cx="300" cy="240" rx="170" ry="120" fill="#F48FB1"/><circle cx="420" cy="215" r="10" fill="#233C63"/>
  <rect x="270" y="112" width="60" height="12" rx="6" fill="#233C63"/>
  <rect x="180" y="330" width="40" height="40" rx="10" fill="#F48FB1"/><rect x="380" y="330" width="40" height="40" rx="10" fill="#F48FB1"/>
  <ellipse cx="470" cy="250" rx="28" ry="34" fill="#F06292"/>
  <circle cx="300" cy="60" r="42" fill="#FFC107"/><circle cx="300" cy="60" r="30" fill="#FFD54F"/>
  <text x="300" y="73" font-family="Helvetica, Arial, sans-serif" font-size="36" font-weight="800" text-anchor="middle" fill="#B8860B">$</text>`);

/**
 * Each entry is file name, SVG, width and height, in the order the render loop unpacks them. The
 * lists give 21 gift cards, 3 diamond cards and 2 illustrations: 26 files.
 */
const pictures = [
  ...PROVIDERS.flatMap((p) => p.values.map((v) => [`${p.file}${v}.png`, giftCard(p, v), W, H])),
  ...DIAMONDS.map((d) => [`freefire${d}.png`, diamondCard(d), W, H]),
  ["invitefriends.png", INVITE, 600, 400],
  ["undraw_Savings_dwkw.png", SAVINGS, 600, 400],
];

/**
 * A null from findChromium becomes undefined, which leaves the choice of browser to Playwright.
 */
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [name, svg, width, height] of pictures) {
    await page.setViewportSize({ width, height });
    // Without the zero margin the default body margin would push the drawing past a viewport of
    // exactly its size. The transparent body and omitBackground together keep the page's white out
    // of the PNG.
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.locator("svg").screenshot({ path: path.join(OUT, name), omitBackground: true });
  }
} finally {
  // Runs after a failed render too, so no Chromium process is left behind; pictures already
  // written stay.
  await browser.close();
}
console.log(`${pictures.length} pictures in ${path.relative(process.cwd(), OUT)}`);
