// `push send`: a push message alone; every app in the foreground runs the draw again.

import { SendPush } from "@kivora/protocol";
import type { CloudCommand } from "../cli/command.ts";

export const pushSendCommand: CloudCommand = {
  name: "push send",
  args: [],
  help: "send a push message to every app in the foreground",
  runsOn: "cloud",
  async run(call, _args, print) {
    const answer = await call(SendPush, {});
    print(`the push message reached ${answer.reached} app(s) in the foreground`);
  },
};
