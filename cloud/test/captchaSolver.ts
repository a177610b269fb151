// Solves a page of the embedded captcha as a person would: reads the asked shape and picks every
// tile that shows it. The embedded default is a test captcha; nothing here is private to the cloud.

const SHAPE_NAMES: Record<string, string> = {
  circle: "circle",
  círculo: "circle",
  square: "square",
  cuadrado: "square",
  triangle: "triangle",
  triángulo: "triangle",
  star: "star",
  estrella: "star",
};

function drawnShape(tile: string): string {
  if (tile.includes("<circle")) return "circle";
  if (tile.includes("<rect")) return "square";
  const points = /points="([^"]+)"/.exec(tile)![1]!.trim().split(/\s+/);
  return points.length === 3 ? "triangle" : "star";
}

export interface SolvedPage {
  challengeId: string;
  /** The tiles that show the asked shape. */
  picks: number[];
}

export function solveCaptchaPage(html: string): SolvedPage {
  const challengeId = /"challengeId":"([A-Za-z0-9_-]+)"/.exec(html)![1]!;
  const target = SHAPE_NAMES[/<h1>[^<]*<b>([^<]+)<\/b>/.exec(html)![1]!];
  if (!target) throw new Error("the page asks for no known shape");
  const tiles = [...html.matchAll(/<button type="button" class="tile"[^>]*>(.*?)<\/button>/g)].map((m) => m[1]!);
  const picks = tiles.flatMap((tile, i) => (drawnShape(tile) === target ? [i] : []));
  return { challengeId, picks };
}
