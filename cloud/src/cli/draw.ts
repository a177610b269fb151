// `draw start` and `push send` act on the running cloud: the push stream lives in the serving
// process, so these go over HTTP with the operator key.

import { OPERATOR_KEY_HEADER, operatorKey } from "../operator/key.ts";
import type { DrawStarted } from "../operator/routes.ts";
import { loadSettings } from "../settings.ts";
import { splitArgs } from "./args.ts";
import type { Print } from "./vars.ts";

/**
 * Turns two words into one POST to the running cloud and prints how many apps the push message
 * reached. The words select a route, the settings and environment give the address and key, and
 * the answer decides which lines are printed. Bad usage returns 2 before settings are loaded; an
 * unreachable or refusing cloud returns 1.
 */
export interface Io {
  out: Print;
  err: Print;
}

export const DRAW_USAGE = [
  "draw start                 start a new daily draw and send the push message (to the running cloud:",
  "                           KIVORA_CLOUD_URL, or its --host/--port and --data-dir)",
  "push send                  send a push message to every app in the foreground",
];

/**
 * Keyed by command and action together, so "draw send" finds no route and gets the usage text.
 */
const ROUTES: Record<string, string> = {
  "draw start": "/v1/operator/draw/start",
  "push send": "/v1/operator/push/send",
};

/** `draw start` and `push send`: operator calls to the running cloud. */
export async function runDrawCommand(
  command: string,
  argv: string[],
  print: Io,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const { words, flags } = splitArgs(argv);
  const route = words.length === 1 ? ROUTES[`${command} ${words[0]}`] : undefined;
  if (!route) {
    print.err(`usage:\n  ${DRAW_USAGE.join("\n  ")}`);
    return 2;
  }
  const settings = loadSettings(flags, env);
  // A wildcard address is one to listen on, not one to connect to, so the call goes to loopback
  // instead.
  const host = settings.host === "0.0.0.0" || settings.host === "::" ? "127.0.0.1" : settings.host;
  const url = env.KIVORA_CLOUD_URL ?? `http://${host.includes(":") ? `[${host}]` : host}:${settings.port}`;
  let response: Response;
  try {
    response = await fetch(`${url}${route}`, {
      method: "POST",
      headers: { [OPERATOR_KEY_HEADER]: operatorKey(settings.dataDir, env.KIVORA_OPERATOR_KEY) },
    });
  } catch (error) {
    print.err(`kivora: the cloud at ${url} cannot be reached (${(error as Error).message}); is it running?`);
    return 1;
  }
  if (!response.ok) {
    print.err(`kivora: the cloud refused: HTTP ${response.status} ${await response.text()}`);
    return 1;
  }
  // Both routes are read through one type, so the fields particular to a draw are optional and
  // only the count is expected from either.
  const answer = (await response.json()) as Partial<DrawStarted> & { reached: number };
  print.out(
    `${command === "draw" ? "draw started; the" : "the"} push message reached ${answer.reached} app(s) in the foreground`,
  );
  if (answer.securedPrizeOf)
    print.out(`the previous winner ${answer.securedPrizeOf} keeps the unpaid prize for their next sign-in`);
  return 0;
}
