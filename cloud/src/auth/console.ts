// "Sign out everywhere" in the operator console: ends every session of the user it shows, as
// `users sign-out` does, and notes who did it in the audit log.

import { PathError, validateId } from "@kivora/protocol";
import { ConsoleSignOutUser } from "@kivora/protocol/console";
import { ConsoleError } from "../console/errors.ts";
import type { ConsoleSection } from "../console/routes.ts";
import { serve } from "../http/route.ts";
import { runTransaction } from "../store/transaction.ts";
import { endAll } from "./routes.ts";

export const sessionsConsole: ConsoleSection = {
  features: { signOutEverywhere: true },
  async routes(app, { context, operatorOf, audit }) {
    serve(app, ConsoleSignOutUser, async (request) => {
      const { uid } = request.body;
      try {
        validateId(uid);
      } catch (error) {
        if (error instanceof PathError) throw new ConsoleError("notFound");
        throw error;
      }
      const operator = operatorOf(request);
      // The sessions end in their own transaction; the audit line follows it, so it never names
      // an ending that did not happen.
      const sessions = await endAll(context, uid);
      await runTransaction(context.store, (tx) =>
        audit(tx, { operator, action: "users.signOut", target: uid, uid, before: null, after: { sessions } }),
      );
      request.log.info({ uid, sessions }, "console operator signed a user out everywhere");
      return { sessions };
    });
  },
};
