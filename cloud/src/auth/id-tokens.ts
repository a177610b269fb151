// Verification of ID tokens from the issuers the cloud trusts: Google's accounts service, and
// the cloud's own local sign-in provider when it is on. Anything else is refused.

import { createRemoteJWKSet, decodeJwt, errors, jwtVerify, type JWTVerifyGetKey } from "jose";

/** One account at one issuer: the subject is fixed per account, the rest may change. */
export interface VerifiedIdentity {
  issuer: string;
  subject: string;
  email: string;
  displayName: string | null;
  photoUrl: string | null;
}

export interface TrustedIssuer {
  /** The issuer the identity is recorded under. */
  issuer: string;
  /** Every "iss" value this issuer's tokens may carry. */
  accepts: readonly string[];
  audience: string;
  algorithms: string[];
  keys: JWTVerifyGetKey;
}

export const GOOGLE_ISSUER = "https://accounts.google.com";
const GOOGLE_JWKS_URL = "https://www.googleapis.com/oauth2/v3/certs";

/** Google's ID tokens; `keys` is replaceable so tests can sign their own. */
export function googleIssuer(clientId: string, keys?: JWTVerifyGetKey): TrustedIssuer {
  return {
    issuer: GOOGLE_ISSUER,
    // Google documents both forms of its issuer.
    accepts: [GOOGLE_ISSUER, "accounts.google.com"],
    audience: clientId,
    algorithms: ["RS256"],
    keys: keys ?? createRemoteJWKSet(new URL(GOOGLE_JWKS_URL)),
  };
}

export class IdTokenRefused extends Error {}

export class IdTokenVerifier {
  constructor(
    private readonly issuers: readonly TrustedIssuer[],
    private readonly now: () => number,
  ) {}

  async verify(idToken: string): Promise<VerifiedIdentity> {
    let claimedIssuer: unknown;
    try {
      claimedIssuer = decodeJwt(idToken).iss;
    } catch {
      throw new IdTokenRefused("not a JWT");
    }
    // The claim only picks which keys to check against; nothing is trusted before the signature is.
    const trusted = this.issuers.find((i) => typeof claimedIssuer === "string" && i.accepts.includes(claimedIssuer));
    if (!trusted) throw new IdTokenRefused(`untrusted issuer ${String(claimedIssuer)}`);
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, trusted.keys, {
        issuer: [...trusted.accepts],
        audience: trusted.audience,
        algorithms: trusted.algorithms,
        requiredClaims: ["sub", "exp", "iat"],
        currentDate: new Date(this.now()),
      }));
    } catch (error) {
      if (error instanceof errors.JOSEError) throw new IdTokenRefused(error.code);
      throw error;
    }
    const { sub, email, email_verified, name, picture } = payload;
    if (typeof sub !== "string" || sub === "") throw new IdTokenRefused("no subject");
    if (typeof email !== "string" || email === "") throw new IdTokenRefused("no e-mail address");
    // The account is found by its e-mail address too (users show, sign-out by address), so an
    // address the issuer has not seen its owner confirm is refused.
    if (email_verified !== true) throw new IdTokenRefused("e-mail address not verified");
    return {
      issuer: trusted.issuer,
      subject: sub,
      email,
      displayName: typeof name === "string" ? name : null,
      photoUrl: typeof picture === "string" ? picture : null,
    };
  }
}
