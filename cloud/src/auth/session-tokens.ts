// Session tokens: what the cloud hands out after verifying an ID token, and checks on every call.

import { SignJWT, errors, jwtVerify } from "jose";
import type { SessionUser } from "@kivora/protocol";
import type { SessionState } from "./refresh-tokens.ts";

export const SESSION_TTL_SECONDS = 60 * 60;
const ISSUER = "kivora-cloud";
const AUDIENCE = "kivora-session";
/**
 * Verified tokens are remembered this long, so a busy client costs one map lookup per call; it is
 * also how long another process may still accept a session its user ended everywhere.
 */
const CACHE_MS = 60_000;
const CACHE_ENTRIES = 10_000;

/**
 * When the user last ended all their sessions (milliseconds, or null: tokens issued before then
 * are refused) and which session families of theirs live (a token of an ended one is refused).
 */
export type SessionStateOf = (uid: string) => Promise<SessionState>;

export class SessionTokens {
  private readonly cache = new Map<string, { user: SessionUser; until: number }>();

  /** `providers`: the issuers of the sign-in providers that are on; a session from another is refused. */
  constructor(
    private readonly key: Uint8Array,
    private readonly now: () => number,
    private readonly stateOf: SessionStateOf,
    private readonly providers: readonly string[] = [],
  ) {}

  /** A session of `family` (its refresh tokens' family): it ends with it. */
  async issue(
    user: SessionUser,
    provider: string,
    family: string,
  ): Promise<{ sessionToken: string; expiresAt: number }> {
    const now = this.now();
    const issuedAt = Math.floor(now / 1000);
    const expiresAt = issuedAt + SESSION_TTL_SECONDS;
    // "iat" has whole seconds; "sign out everywhere" must not let a token of the same second through.
    const claims = {
      email: user.email,
      name: user.displayName,
      picture: user.photoUrl,
      iat_ms: now,
      prv: provider,
      fam: family,
    };
    const sessionToken = await new SignJWT(claims)
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setSubject(user.uid)
      .setIssuedAt(issuedAt)
      .setExpirationTime(expiresAt)
      .sign(this.key);
    return { sessionToken, expiresAt: expiresAt * 1000 };
  }

  /** The session's user, from the cache when it was verified lately; null when the token is not valid. */
  peek(token: string): SessionUser | null | undefined {
    const hit = this.cache.get(token);
    if (hit === undefined) return undefined;
    if (hit.until > this.now()) return hit.user;
    this.cache.delete(token);
    return undefined;
  }

  async verify(token: string): Promise<SessionUser | null> {
    const cached = this.peek(token);
    if (cached !== undefined) return cached;
    let payload;
    try {
      ({ payload } = await jwtVerify(token, this.key, {
        issuer: ISSUER,
        audience: AUDIENCE,
        algorithms: ["HS256"],
        currentDate: new Date(this.now()),
        clockTolerance: 0,
      }));
    } catch (error) {
      if (error instanceof errors.JOSEError) return null;
      throw error;
    }
    const { sub, email, name, picture, exp, iat, iat_ms, prv, fam } = payload;
    if (typeof sub !== "string" || typeof email !== "string" || typeof exp !== "number") return null;
    // Tokens from before providers were recorded count as any provider that is on.
    const provider = typeof prv === "string" ? prv : this.providers[0];
    if (provider === undefined || !this.providers.includes(provider)) return null;
    const issuedMs = typeof iat_ms === "number" ? iat_ms : (iat ?? 0) * 1000;
    const { endedAt, families } = await this.stateOf(sub);
    if (endedAt !== null && issuedMs < endedAt) return null;
    if (typeof fam === "string" && !families.has(fam)) return null;
    const user: SessionUser = {
      uid: sub,
      email,
      displayName: typeof name === "string" ? name : null,
      photoUrl: typeof picture === "string" ? picture : null,
    };
    if (this.cache.size >= CACHE_ENTRIES) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(token, { user, until: Math.min(exp * 1000, this.now() + CACHE_MS) });
    return user;
  }

  /** Drops the user's verified tokens from the cache, so this process refuses them at once. */
  forget(uid: string): void {
    for (const [token, hit] of this.cache) if (hit.user.uid === uid) this.cache.delete(token);
  }
}
