// The partners' postback endpoints under /v1/postbacks/<partner>: one plugin per partner, on only
// when that partner has a secret (its own, or the test partner's where that runs).

import type { FastifyInstance } from "fastify";
import type { CloudContext } from "../http/context.ts";
import type { Settings } from "../settings.ts";
import type { DocumentStore } from "../store/types.ts";
import type { Ledger } from "../ledger/ledger.ts";
import type { UserPush } from "../push/user-push.ts";
import { adgemPostbacks } from "./adgem.ts";
import type { RefusalGate } from "./credit.ts";
import { adjoePostbacks } from "./adjoe.ts";
import { ayetPostbacks } from "./ayet.ts";
import type { PartnerSecret, PartnerSecrets } from "./secrets.ts";
import { videoPostbacks } from "./video.ts";

export interface PostbackOptions {
  store: DocumentStore;
  /** Credits and take-backs, and the refusals kept with the user. */
  ledger: Ledger;
  settings: Settings;
  now: () => number;
  secret: PartnerSecret;
  push: UserPush;
  refusals: RefusalGate;
}

const PLUGINS = { adjoe: adjoePostbacks, adgem: adgemPostbacks, ayet: ayetPostbacks, video: videoPostbacks };

export async function postbackRoutes(
  app: FastifyInstance,
  { context, secrets, refusals }: { context: CloudContext; secrets: PartnerSecrets; refusals: RefusalGate },
): Promise<void> {
  for (const [partner, plugin] of Object.entries(PLUGINS)) {
    const secret = secrets[partner as keyof PartnerSecrets];
    if (secret) {
      await app.register(plugin, {
        store: context.store,
        ledger: context.ledger,
        settings: context.settings,
        now: context.now,
        secret,
        push: context.push,
        refusals,
      });
    }
  }
}
