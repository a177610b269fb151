// The embedded captcha's challenges and tokens, kept in the document store so that every cloud
// process sharing a database accepts them. A challenge can be answered once; a right answer
// gives a token that the siteverify protocol accepts once, within two minutes.

import crypto from "node:crypto";
import { CAPTCHA_CHALLENGE_TTL_MS, CAPTCHA_TILES, CAPTCHA_TOKEN_TTL_MS, randomId } from "@kivora/protocol";
import { runTransaction } from "../store/transaction.ts";
import type { DocumentStore } from "../store/types.ts";

export const SHAPES = ["circle", "square", "triangle", "star"] as const;
export type Shape = (typeof SHAPES)[number];

export interface Tile {
  shape: Shape;
  /** Index into the page's palette. */
  colour: number;
  rotation: number;
  scale: number;
}

export interface Challenge {
  id: string;
  target: Shape;
  tiles: Tile[];
}

/** Server-private collections; the access rules give clients nothing here. */
const challengePath = (id: string) => `captchaChallenges/${id}`;
const tokenPath = (token: string) => `captchaTokens/${token}`;

const pick = <T>(items: readonly T[]): T => items[crypto.randomInt(items.length)]!;

export const PALETTE_SIZE = 6;

/** Two to four of the nine tiles show the target shape; the rest show the other shapes. */
export function drawChallenge(): Omit<Challenge, "id"> {
  const target = pick(SHAPES);
  const others = SHAPES.filter((s) => s !== target);
  const count = 2 + crypto.randomInt(3);
  const order = [...Array(CAPTCHA_TILES).keys()].sort(() => crypto.randomInt(3) - 1);
  const targets = new Set(order.slice(0, count));
  const tiles = [...Array(CAPTCHA_TILES).keys()].map((i) => ({
    shape: targets.has(i) ? target : pick(others),
    colour: crypto.randomInt(PALETTE_SIZE),
    rotation: crypto.randomInt(360),
    scale: 0.7 + crypto.randomInt(30) / 100,
  }));
  return { target, tiles };
}

export function answerOf(challenge: Omit<Challenge, "id">): number[] {
  return challenge.tiles.flatMap((t, i) => (t.shape === challenge.target ? [i] : []));
}

export async function createChallenge(store: DocumentStore, now: number): Promise<Challenge> {
  const drawn = drawChallenge();
  const id = randomId(24);
  await store.commit([
    {
      op: "create",
      path: challengePath(id),
      fields: { answer: answerOf(drawn), expiresAt: now + CAPTCHA_CHALLENGE_TTL_MS, answered: false },
    },
  ]);
  return { id, ...drawn };
}

/** Spends the challenge; a right answer within its time gives a fresh one-time token. */
export function answerChallenge(
  store: DocumentStore,
  challengeId: string,
  picks: number[],
  now: number,
): Promise<string | null> {
  return runTransaction(store, async (tx) => {
    const doc = await tx.get(challengePath(challengeId));
    if (!doc || doc.fields.answered !== false) return null;
    tx.update(challengePath(challengeId), { answered: true });
    const expiresAt = doc.fields.expiresAt;
    const answer = doc.fields.answer;
    const given = [...new Set(picks)].sort((a, b) => a - b);
    const right =
      typeof expiresAt === "number" &&
      now <= expiresAt &&
      Array.isArray(answer) &&
      answer.length === given.length &&
      answer.every((v, i) => v === given[i]);
    if (!right) return null;
    const token = randomId(40);
    tx.create(tokenPath(token), { expiresAt: now + CAPTCHA_TOKEN_TTL_MS, used: false });
    return token;
  });
}

export type TokenCheck = "valid" | "unknown" | "spent";

/** Accepts a token once and only before it expires. */
export function spendToken(store: DocumentStore, token: string, now: number): Promise<TokenCheck> {
  if (!/^[A-Za-z0-9]{1,64}$/.test(token)) return Promise.resolve("unknown");
  return runTransaction(store, async (tx) => {
    const doc = await tx.get(tokenPath(token));
    if (!doc) return "unknown";
    if (doc.fields.used !== false) return "spent";
    tx.update(tokenPath(token), { used: true });
    const expiresAt = doc.fields.expiresAt;
    return typeof expiresAt === "number" && now <= expiresAt ? "valid" : "spent";
  });
}
