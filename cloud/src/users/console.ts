// Finding a user in the operator console: by uid (also their invitation code) or by e-mail.

import { ConsoleUserLookup } from "@kivora/protocol/console";
import type { ConsoleSection } from "../console/routes.ts";
import { serve } from "../http/route.ts";
import { lookUpUsers } from "./lookup.ts";

export const userLookupConsole: ConsoleSection = {
  features: {},
  async routes(app, { context }) {
    serve(app, ConsoleUserLookup, async (request) => ({ users: await lookUpUsers(context.store, request.body.q) }));
  },
};
