// The users in the operator console: finding one by uid (also their invitation code) or by e-mail,
// the users in debt, and the release of a credit a daily limit held.

import { PathError } from "@kivora/protocol";
import { ConsoleReleaseCredit, ConsoleUserLookup, ConsoleUsersInDebt } from "@kivora/protocol/console";
import { ConsoleError } from "../console/errors.ts";
import type { ConsoleSection } from "../console/routes.ts";
import { serve } from "../http/route.ts";
import { NoSuchUser } from "../ledger/ledger.ts";
import { releaseHeldCredit } from "../ledger/limits.ts";
import { lookUpUsers, usersInDebt } from "./lookup.ts";

export const usersConsole: ConsoleSection = {
  features: {},
  async routes(app, { context, operatorOf, audit }) {
    const { store, now } = context;
    // A query that is not a valid id gives an empty list, not an error, because lookUpUsers
    // catches the PathError itself.
    serve(app, ConsoleUserLookup, async (request) => ({ users: await lookUpUsers(store, request.body.q, now()) }));
    serve(app, ConsoleUsersInDebt, () => usersInDebt(store));
    serve(app, ConsoleReleaseCredit, async (request) => {
      const { uid, id } = request.body;
      const operator = operatorOf(request);
      // The callback passes the release's own `tx` to the audit, so the entry belongs to the same
      // transaction as the release. The amount and source come from the held credit's document.
      const released = await releaseHeldCredit(context.ledger, uid, id, now(), (tx, held) =>
        audit(tx, {
          operator,
          action: "credit.release",
          target: `${uid}/${id}`,
          uid,
          before: { status: "held", amount: held.fields.amount as number, source: String(held.fields.source) },
          after: { status: "released" },
        }),
      ).catch((error: unknown) => {
        // An id that cannot form a path and an unknown user both answer notFound; any other error
        // is passed on unchanged.
        if (error instanceof PathError || error instanceof NoSuchUser) throw new ConsoleError("notFound");
        throw error;
      });
      // A release that was refused stops here with its reason, so the push below is reached only
      // after a credit was really released.
      if (!released.released) throw new ConsoleError("stale", { message: released.reason });
      context.push.released(uid, released.line);
      return { amount: released.line.amount, source: released.line.source };
    });
  },
};
