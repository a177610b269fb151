// The operator's command line: every command besides `serve`, with one usage text. The commands
// are the composition root's list (features.ts); this file only finds and runs them.

import { recordAudit } from "../audit/log.ts";
import { Ledger } from "../ledger/ledger.ts";
import { OutboxRelay } from "../push/outbox.ts";
import { UserPush } from "../push/user-push.ts";
import { loadSettings } from "../settings.ts";
import { openStore } from "../store/index.ts";
import type { DocumentStore } from "../store/types.ts";
import { splitArgs } from "./args.ts";
import { cloudCall } from "./cloud-call.ts";
import { CommandFailed, cliOperator, type CliCommand, type DataTools, type Io } from "./command.ts";
import { terminalSafe } from "./terminal.ts";
import { UsageError } from "./typed-value.ts";

/**
 * What a command on the data directory gets: the store, its ledger, the users' apps through the
 * store's outbox, and the audit log as `cli:<user>`.
 */
export function dataTools(store: DocumentStore, operator: string = cliOperator(), io?: Io): DataTools {
  const warn = (_context: unknown, message?: string) => io?.err(`kivora: ${message ?? "warning"}`);
  return {
    store,
    ledger: new Ledger(store),
    now: Date.now,
    push: new UserPush(store, new OutboxRelay(store), { warn } as never),
    audit: (tx, auditLine) => recordAudit(tx, { ...auditLine, operator }, Date.now()),
  };
}

const line = (synopsis: string, help: string) => `${synopsis.padEnd(26)} ${help}`;

/** The usage text of `commands`, one line each, after `serve`. */
export const usageOf = (commands: readonly CliCommand[]): string[] => [
  line("serve", "run the cloud (the default command)"),
  ...commands.map((c) => line([c.name, ...c.args].join(" "), c.help)),
  "(every command takes the settings flags of serve; vars, users show, ledger, requests and operator open the",
  " data directory: --data-dir, or KIVORA_DATABASE_URL / --database-url for PostgreSQL; draw, push and",
  " users sign-out go to the running cloud: KIVORA_CLOUD_URL, or its --host/--port and --data-dir)",
];

function find(commands: readonly CliCommand[], words: string[]): { command: CliCommand; args: string[] } | null {
  for (const command of commands) {
    const name = command.name.split(" ");
    if (name.every((word, i) => words[i] === word) && words.length === name.length + command.args.length) {
      return { command, args: words.slice(name.length) };
    }
  }
  return null;
}

/**
 * Runs a command line other than `serve` with one of `commands`; answers the exit code (0 done,
 * 1 failed or not found, 2 bad usage).
 */
export async function runCommandLine(
  commands: readonly CliCommand[],
  argv: string[],
  raw: Io,
  env?: NodeJS.ProcessEnv,
): Promise<number> {
  // Much of what is printed came from outside (postbacks, names, reasons): nothing reaches the
  // operator's terminal as a control sequence.
  const io: Io = { out: (line) => raw.out(terminalSafe(line)), err: (line) => raw.err(terminalSafe(line)) };
  const { words, flags } = splitArgs(argv);
  const found = find(commands, words);
  if (!found) {
    if (!commands.some((c) => c.name.startsWith(`${words[0]} `))) io.err(`unknown command "${words[0] ?? ""}"`);
    io.err("usage:");
    for (const usage of usageOf(commands)) io.err(`  ${usage}`);
    return 2;
  }
  const { command, args } = found;
  const settings = loadSettings(flags, env);
  try {
    if (command.runsOn === "cloud") {
      await command.run(cloudCall(settings), args, io.out);
      return 0;
    }
    const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
    const data = dataTools(store, cliOperator(), io);
    try {
      return (await command.run(data, args, io.out)) ? 0 : 1;
    } finally {
      // What the command told the users' apps is in the outbox before the store closes.
      await data.push.idle();
      await store.close();
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`kivora: ${error.message}`);
      return 2;
    }
    if (error instanceof CommandFailed) {
      io.err(`kivora: ${error.message}`);
      return 1;
    }
    throw error;
  }
}
