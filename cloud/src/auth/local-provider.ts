// The local sign-in provider: an account chooser for machines without Google sign-in (development,
// the browser tests). It mints ID tokens for whatever e-mail address it is given, so it is off
// unless the settings switch it on, and refuses requests that came through a proxy.

import crypto from "node:crypto";
import { SignJWT, createLocalJWKSet, importJWK, type CryptoKey, type JSONWebKeySet, type JWK } from "jose";
import type { LocalTokenRequest } from "@kivora/protocol";
import type { TrustedIssuer } from "./id-tokens.ts";
import { readOrCreateKeyFile } from "../key-files.ts";

export const LOCAL_ISSUER = "urn:kivora:local-sign-in";
const AUDIENCE = "kivora-cloud";
const KEY_FILE = "local-sign-in-key.json";
const ID_TOKEN_TTL_SECONDS = 10 * 60;

/**
 * Headers a proxy adds. A request carrying one came from somewhere else, whatever the socket's
 * peer says: a reverse proxy on this host would otherwise make every visitor a local client.
 */
export const FORWARDING_HEADERS = ["forwarded", "x-forwarded-for", "x-forwarded-host", "x-real-ip"] as const;

/** The same e-mail address is the same account, whatever its letter case. */
export function localSubject(email: string): string {
  return crypto.createHash("sha256").update(email.trim().toLowerCase()).digest("base64url").slice(0, 32);
}

export class LocalProvider {
  private constructor(
    private readonly privateKey: CryptoKey,
    private readonly kid: string,
    readonly jwks: JSONWebKeySet,
    private readonly now: () => number,
  ) {}

  /** Loads the provider's ES256 key pair from the data directory, generating it on first use. */
  static async open(dataDir: string, now: () => number): Promise<LocalProvider> {
    const text = readOrCreateKeyFile(dataDir, KEY_FILE, () => {
      const { privateKey } = crypto.generateKeyPairSync("ec", { namedCurve: "P-256" });
      return JSON.stringify({ ...privateKey.export({ format: "jwk" }), kid: crypto.randomUUID(), alg: "ES256" });
    });
    const stored = JSON.parse(text) as JWK;
    const { d: _secret, ...publicJwk } = stored;
    const privateKey = (await importJWK(stored, "ES256")) as CryptoKey;
    return new LocalProvider(privateKey, stored.kid!, { keys: [{ ...publicJwk, use: "sig" }] }, now);
  }

  issuer(): TrustedIssuer {
    return {
      issuer: LOCAL_ISSUER,
      accepts: [LOCAL_ISSUER],
      audience: AUDIENCE,
      algorithms: ["ES256"],
      keys: createLocalJWKSet(this.jwks),
    };
  }

  async mint(account: LocalTokenRequest): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    return new SignJWT({
      email: account.email.trim(),
      email_verified: true,
      name: account.displayName,
      picture: account.photoUrl ?? null,
    })
      .setProtectedHeader({ alg: "ES256", kid: this.kid, typ: "JWT" })
      .setIssuer(LOCAL_ISSUER)
      .setAudience(AUDIENCE)
      .setSubject(localSubject(account.email))
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ID_TOKEN_TTL_SECONDS)
      .sign(this.privateKey);
  }
}
