// `draw start`: a new daily draw on the running cloud, announced by a push message.

import { StartDraw } from "@kivora/protocol";
import type { CloudCommand } from "../cli/command.ts";

export const drawStartCommand: CloudCommand = {
  name: "draw start",
  args: [],
  help: "start a new daily draw and send the push message",
  runsOn: "cloud",
  async run(call, _args, print) {
    const answer = await call(StartDraw, {});
    print(`draw started; the push message reached ${answer.reached} app(s) in the foreground`);
    if (answer.securedPrizeOf) {
      print(`the previous winner ${answer.securedPrizeOf} keeps the unpaid prize for their next sign-in`);
    }
  },
};
