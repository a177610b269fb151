// Ending a deleted user's sessions. The user's session record keeps refusing the session tokens
// issued before the deletion until the last of them has expired; housekeeping then prunes it, so
// it is the last record that names the user.

import { Timestamp } from "@kivora/protocol";
import { PrivateCollections } from "../auth/accounts.ts";
import { SESSION_TTL_SECONDS } from "../auth/session-tokens.ts";
import type { CloudContext } from "../http/context.ts";

/** The field housekeeping prunes a deleted user's session record by. */
export const SESSION_RECORD_EXPIRES_AT = "expiresAt";

export function endSessionsOf(context: CloudContext): (uid: string) => Promise<void> {
  return async (uid) => {
    await context.refreshTokens.endAll(uid);
    context.sessions.forget(uid);
    const until = new Timestamp(context.now() + SESSION_TTL_SECONDS * 1000);
    await context.store.commit([
      { op: "update", path: `${PrivateCollections.sessions}/${uid}`, fields: { [SESSION_RECORD_EXPIRES_AT]: until } },
    ]);
  };
}
