// `draw start`: a new daily draw on the running cloud, announced by a push message; `push send`:
// the push message alone, on which every app in the foreground runs the draw again.

import { SendPush, StartDraw } from "@kivora/protocol";
import type { CloudCommand } from "../cli/command.ts";

const reached = (apps: number) => `the push message reached ${apps} app(s) in the foreground`;

export const drawStartCommand: CloudCommand = {
  name: "draw start",
  args: [],
  help: "start a new daily draw and send the push message",
  runsOn: "cloud",
  async run(call, _args, print) {
    const answer = await call(StartDraw, {});
    print(`draw started; ${reached(answer.reached)}`);
    if (answer.securedPrizeOf) {
      print(`the previous winner ${answer.securedPrizeOf} keeps the unpaid prize for their next sign-in`);
    }
  },
};

export const pushSendCommand: CloudCommand = {
  name: "push send",
  args: [],
  help: "send a push message to every app in the foreground",
  runsOn: "cloud",
  async run(call, _args, print) {
    print(reached((await call(SendPush, {})).reached));
  },
};
