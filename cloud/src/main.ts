// Command line of Kivora Cloud: `serve` starts the server; other commands are operator tools.

import { portInUseMessage, startBanner } from "./banner.ts";
import cluster from "node:cluster";
import { raiseDescriptorLimit } from "./http/connections.ts";
import { processChannel } from "./http/rate-budget.ts";
import { primaryWrites, runPrimary, workerIndex } from "./cluster.ts";
import type { ClusterMessage } from "./push/relay.ts";
import { buildServer } from "./server.ts";
import { loadSettings, serveUsage, SettingsError } from "./settings.ts";
import { USAGE, runCommand } from "./features.ts";

async function serve(argv: string[]): Promise<void> {
  const settings = loadSettings(argv);
  // Before the workers are forked: they inherit it.
  raiseDescriptorLimit();
  // With several workers the primary stops here and never builds an app itself; each worker runs
  // this same function and goes on below. A single process also goes on, with a null index.
  if (settings.workers > 1 && cluster.isPrimary) {
    await runPrimary(settings);
    return;
  }
  const index = workerIndex();
  // Pruning and the start-up warnings are one process's job.
  const first = index === null || index === 0;
  const app = await buildServer({
    settings,
    housekeeping: first,
    announce: first,
    forwardCommits: index !== null && primaryWrites(settings),
    ...(index !== null && { budgetChannel: processChannel() }),
  });
  let address: string;
  try {
    address = await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    // Closed before either way out, so what buildServer set up is shut down. A taken port gets a
    // readable message; other errors reach the handler at the end.
    await app.close();
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
      console.error(portInUseMessage(settings.host, settings.port));
      process.exit(1);
    }
    throw error;
  }
  if (index !== null) {
    // The channel to the primary exists only in a forked process, which a non-null index stands
    // for here.
    process.send!({ kivora: "listening", address } satisfies ClusterMessage);
  } else {
    console.log(startBanner(settings, address).join("\n"));
  }
  // Drain: answer not ready while the load balancer notices, then stop accepting, close the push
  // sockets as going away and let requests in flight finish, within a bound.
  const stop = async () => {
    const { drainNoticeMs, drainTimeoutMs } = settings.limits;
    app.readiness.drain();
    await new Promise((resolve) => setTimeout(resolve, drainNoticeMs));
    // close() waits for requests in flight, so this timer bounds that wait by cutting their
    // connections. Unreferenced, it does not keep the process alive by itself.
    const cut = setTimeout(() => {
      app.log.warn(`requests still in flight after ${drainTimeoutMs} ms: closing their connections`);
      app.server.closeAllConnections();
    }, drainTimeoutMs);
    cut.unref();
    await app.close();
    process.exit(0);
  };
  // Each handler runs once, so repeating the same signal during the drain gets the default action
  // and ends the process immediately.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

const HELP = new Set(["--help", "-h", "help"]);

async function main(argv: string[]): Promise<void> {
  // Only an empty command line defaults to serve: a flag given first is taken as the command and
  // goes to runCommand.
  const [command = "serve", ...rest] = argv;
  if (HELP.has(command)) {
    console.log(`usage: npm run cloud -- <command>\n  ${USAGE.join("\n  ")}\n\`serve --help\` lists its flags.`);
    return;
  }
  // Answered before settings are loaded, so help works even when they are invalid.
  if (command === "serve" && rest.some((arg) => HELP.has(arg))) {
    console.log(serveUsage().join("\n"));
    return;
  }
  if (command === "serve") return serve(rest);
  const print = { out: (line: string) => console.log(line), err: (line: string) => console.error(line) };
  // Setting exitCode instead of exiting lets pending output and handles finish first.
  process.exitCode = await runCommand(argv, print);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(`kivora: ${error.message}`);
  else console.error(error);
  process.exit(1);
});
