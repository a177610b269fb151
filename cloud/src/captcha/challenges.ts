// The embedded captcha's challenges and tokens. A challenge travels sealed in its page (encrypted
// and authenticated with a key derived from the verifier's secret), so showing a page writes
// nothing. Answering one records it as spent, right or wrong, so it gets one guess; a right answer
// also gives a token that the siteverify protocol accepts once, within two minutes. Both records
// live in the document store, so every cloud process sharing a database honours them, and carry
// an expiry after which housekeeping deletes them.

import crypto from "node:crypto";
import { CAPTCHA_CHALLENGE_TTL_MS, CAPTCHA_TILES, CAPTCHA_TOKEN_TTL_MS, Timestamp, randomId } from "@kivora/protocol";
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
  /** The sealed answer and expiry: opaque to the page. */
  id: string;
  target: Shape;
  tiles: Tile[];
}

/** Server-private collections; no access rule gives clients anything here. */
export const CaptchaCollections = {
  /** Answered challenges, by a hash of the sealed challenge. */
  challenges: "_captchaChallenges",
  /** Issued tokens, by hash only. */
  tokens: "_captchaTokens",
} as const;
/** The expiry field of both collections, a date-time. */
export const EXPIRES_AT = "expiresAt";

const digest = (text: string): string => crypto.createHash("sha256").update(text).digest("hex").slice(0, 40);
const challengePath = (sealed: string) => `${CaptchaCollections.challenges}/${digest(sealed)}`;
const tokenPath = (token: string) => `${CaptchaCollections.tokens}/${digest(token)}`;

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

/** The key that seals challenges, derived from the verifier's secret (so shared as it is). */
export function challengeKey(secret: string): Buffer {
  return crypto.createHmac("sha256", secret).update("kivora captcha challenges").digest();
}

interface Sealed {
  /** The answer, as sorted tile indexes. */
  a: number[];
  /** Answerable until then (milliseconds). */
  e: number;
}

function seal(key: Buffer, content: Sealed): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(content), "utf8"), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString("base64url");
}

/** The sealed content, or null for anything this cloud did not seal. */
function unseal(key: Buffer, sealed: string): Sealed | null {
  const raw = Buffer.from(sealed, "base64url");
  if (raw.length < 12 + 16 + 2) return null;
  try {
    const decipher = crypto.createDecipheriv("aes-256-gcm", key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(raw.length - 16));
    const text = Buffer.concat([decipher.update(raw.subarray(12, raw.length - 16)), decipher.final()]).toString();
    const content = JSON.parse(text) as Sealed;
    return Array.isArray(content.a) && typeof content.e === "number" ? content : null;
  } catch {
    return null;
  }
}

/** A fresh challenge for a page; nothing is stored until it is answered. */
export function createChallenge(key: Buffer, now: number): Challenge {
  const drawn = drawChallenge();
  return { id: seal(key, { a: answerOf(drawn), e: now + CAPTCHA_CHALLENGE_TTL_MS }), ...drawn };
}

/** Spends the challenge; a right answer within its time gives a fresh one-time token. */
export async function answerChallenge(
  store: DocumentStore,
  key: Buffer,
  challengeId: string,
  picks: number[],
  now: number,
): Promise<string | null> {
  const challenge = unseal(key, challengeId);
  // Not ours, or too late: nothing to record.
  if (!challenge || now > challenge.e) return null;
  return runTransaction(store, async (tx) => {
    const path = challengePath(challengeId);
    if (await tx.get(path)) return null;
    tx.create(path, { [EXPIRES_AT]: new Timestamp(challenge.e) });
    const given = [...new Set(picks)].sort((a, b) => a - b);
    const right = challenge.a.length === given.length && challenge.a.every((v, i) => v === given[i]);
    if (!right) return null;
    const token = randomId(40);
    tx.create(tokenPath(token), { [EXPIRES_AT]: new Timestamp(now + CAPTCHA_TOKEN_TTL_MS), used: false });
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
    const expiresAt = doc.fields[EXPIRES_AT];
    return expiresAt instanceof Timestamp && now <= expiresAt.millis ? "valid" : "spent";
  });
}
