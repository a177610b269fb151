// `users sign-out <uid|email>`: ends every session of a user on the running cloud.

import { SignOutUser } from "@kivora/protocol";
import { CommandFailed, type CloudCommand } from "../cli/command.ts";

export const usersSignOutCommand: CloudCommand = {
  name: "users sign-out",
  args: ["<uid|email>"],
  help: "end every session of a user (their apps must sign in again)",
  runsOn: "cloud",
  async run(call, [who], print) {
    const { uids, sessions } = await call(SignOutUser, { body: { user: who! } });
    if (uids.length === 0) throw new CommandFailed(`no user has signed in as ${who}`);
    print(`signed out ${uids.join(", ")} everywhere: ${sessions} session(s) ended`);
  },
};
