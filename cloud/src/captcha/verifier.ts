// Verifying a solved captcha's token with the siteverify protocol: POST "secret" and "response"
// as form fields, answer {"success", "error-codes"}. The configured verifier is an outside
// service (Google's in production); by default it is the cloud's own, for its own page.

import crypto from "node:crypto";
import { Value } from "@sinclair/typebox/value";
import { SiteverifyResponse } from "@kivora/protocol";
import { readOrCreateKeyFile } from "../key-files.ts";
import type { Settings } from "../settings.ts";
import type { DocumentStore } from "../store/types.ts";
import { spendToken } from "./challenges.ts";

export interface VerifierAnswer {
  /** The HTTP status of the verification call (200 when it was answered). */
  status: number;
  body: SiteverifyResponse | null;
}

export interface SiteVerifier {
  verify(response: string): Promise<VerifierAnswer>;
}

const SECRET_FILE = "captcha.key";
const VERIFY_TIMEOUT_MS = 10_000;

/** The secret the verifier checks; never logged or sent anywhere but to the verifier. */
export function captchaSecret(settings: Settings): string {
  if (settings.captchaSecret !== null) return settings.captchaSecret;
  return readOrCreateKeyFile(settings.dataDir, SECRET_FILE, () => crypto.randomBytes(30).toString("base64url")).trim();
}

function sameSecret(a: string, b: string): boolean {
  const x = crypto.createHash("sha256").update(a).digest();
  const y = crypto.createHash("sha256").update(b).digest();
  return crypto.timingSafeEqual(x, y);
}

/** The embedded verifier's answer for one siteverify request. */
export async function siteverify(
  store: DocumentStore,
  expectedSecret: string,
  form: { secret?: string; response?: string },
  now: number,
): Promise<SiteverifyResponse> {
  const errors: string[] = [];
  if (!form.secret) errors.push("missing-input-secret");
  else if (!sameSecret(form.secret, expectedSecret)) errors.push("invalid-input-secret");
  if (!form.response) errors.push("missing-input-response");
  if (errors.length > 0) return { success: false, "error-codes": errors };
  const check = await spendToken(store, form.response!, now);
  if (check === "valid") return { success: true, "error-codes": [] };
  return { success: false, "error-codes": [check === "spent" ? "timeout-or-duplicate" : "invalid-input-response"] };
}

/** Posts to an outside siteverify address. */
export function httpVerifier(url: string, secret: string): SiteVerifier {
  return {
    async verify(response) {
      let answer: Response;
      try {
        answer = await fetch(url, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({ secret, response }).toString(),
          signal: AbortSignal.timeout(VERIFY_TIMEOUT_MS),
        });
      } catch {
        return { status: 0, body: null };
      }
      if (answer.status !== 200) return { status: answer.status, body: null };
      const body: unknown = await answer.json().catch(() => null);
      return Value.Check(SiteverifyResponse, body) ? { status: 200, body } : { status: 502, body: null };
    },
  };
}

/** The verifier the settings name: an outside address, or the cloud's own in-process. */
export function configuredVerifier(settings: Settings, store: DocumentStore, now: () => number): SiteVerifier {
  const secret = captchaSecret(settings);
  if (settings.captchaVerifyUrl !== null) return httpVerifier(settings.captchaVerifyUrl, secret);
  return {
    verify: async (response) => ({ status: 200, body: await siteverify(store, secret, { secret, response }, now()) }),
  };
}
