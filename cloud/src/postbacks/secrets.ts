// Which secret verifies each partner's postbacks. A configured secret is the partner's own; where
// none is configured and the local sign-in provider runs, the test partner's secret (made once in
// the data directory) stands in, so the embedded default credits through the same verification.

import crypto from "node:crypto";
import { readOrCreateKeyFile } from "../key-files.ts";
import type { Settings } from "../settings.ts";
import type { PartnerId } from "./credit.ts";

export interface PartnerSecret {
  value: string;
  /** The test partner's own secret, not the partner's: only the test partner signs with it. */
  test: boolean;
}

export type PartnerSecrets = Record<PartnerId, PartnerSecret | null>;

const TEST_SECRETS_FILE = "test-partner-secrets.json";
const PARTNERS: readonly PartnerId[] = ["adjoe", "adgem", "ayet", "video"];

export function partnerSecrets(settings: Settings, testPartnerAllowed: boolean): PartnerSecrets {
  const configured: Record<PartnerId, string | null> = {
    adjoe: settings.partners.adjoeS2sToken,
    adgem: settings.partners.adgemPostbackKey,
    ayet: settings.partners.ayetApiKey,
    video: settings.partners.videoEventKey,
  };
  let test: Record<PartnerId, string> | null = null;
  if (testPartnerAllowed && PARTNERS.some((p) => configured[p] === null)) {
    const text = readOrCreateKeyFile(settings.dataDir, TEST_SECRETS_FILE, () =>
      JSON.stringify(Object.fromEntries(PARTNERS.map((p) => [p, crypto.randomBytes(24).toString("hex")]))),
    );
    test = JSON.parse(text) as Record<PartnerId, string>;
  }
  const secrets = {} as PartnerSecrets;
  for (const partner of PARTNERS) {
    const own = configured[partner];
    secrets[partner] = own !== null ? { value: own, test: false } : test ? { value: test[partner], test: true } : null;
  }
  return secrets;
}
