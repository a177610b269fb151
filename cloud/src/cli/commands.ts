// The operator's command line: every command besides `serve`, declared once, with one usage text.

import { operatorAddCommand, operatorRemoveCommand } from "../console/command.ts";
import { drawStartCommand } from "../draw/command.ts";
import { ledgerShowCommand, postbacksRefusedCommand } from "../ledger/command.ts";
import { loadSettings } from "../settings.ts";
import { openStore } from "../store/index.ts";
import { splitArgs } from "./args.ts";
import { backupCommand } from "./backup.ts";
import { cloudCall } from "./cloud-call.ts";
import { CommandFailed, type Command, type Io } from "./command.ts";
import { pushSendCommand } from "./push.ts";
import { usersSignOutCommand } from "./sessions.ts";
import { terminalSafe } from "./terminal.ts";
import { UsageError } from "./typed-value.ts";
import { usersShowCommand } from "./users.ts";
import { varsSeedCommand, varsSetCommand, varsShowCommand } from "./vars.ts";
import {
  requestsListAllCommand,
  requestsListCommand,
  requestsMarkCommand,
  requestsMarkWithReasonCommand,
} from "../wallet/commands.ts";

export const COMMANDS: readonly Command[] = [
  varsSetCommand,
  varsShowCommand,
  varsSeedCommand,
  usersShowCommand,
  ledgerShowCommand,
  postbacksRefusedCommand,
  usersSignOutCommand,
  drawStartCommand,
  pushSendCommand,
  requestsListCommand,
  requestsListAllCommand,
  requestsMarkCommand,
  requestsMarkWithReasonCommand,
  operatorAddCommand(),
  operatorRemoveCommand,
  backupCommand,
];

const line = (synopsis: string, help: string) => `${synopsis.padEnd(26)} ${help}`;

export const USAGE = [
  line("serve", "run the cloud (the default command)"),
  ...COMMANDS.map((c) => line([c.name, ...c.args].join(" "), c.help)),
  "(every command takes the settings flags of serve; vars, users show, ledger, requests and operator open the",
  " data directory: --data-dir, or KIVORA_DATABASE_URL / --database-url for PostgreSQL; draw, push and",
  " users sign-out go to the running cloud: KIVORA_CLOUD_URL, or its --host/--port and --data-dir)",
];

function find(words: string[]): { command: Command; args: string[] } | null {
  for (const command of COMMANDS) {
    const name = command.name.split(" ");
    if (name.every((word, i) => words[i] === word) && words.length === name.length + command.args.length) {
      return { command, args: words.slice(name.length) };
    }
  }
  return null;
}

/** Runs a command line other than `serve`; answers the exit code (0 done, 1 failed or not found, 2 bad usage). */
export async function runCommand(argv: string[], raw: Io, env?: NodeJS.ProcessEnv): Promise<number> {
  // Much of what is printed came from outside (postbacks, names, reasons): nothing reaches the
  // operator's terminal as a control sequence.
  const io: Io = { out: (line) => raw.out(terminalSafe(line)), err: (line) => raw.err(terminalSafe(line)) };
  const { words, flags } = splitArgs(argv);
  const found = find(words);
  if (!found) {
    if (!COMMANDS.some((c) => c.name.startsWith(`${words[0]} `))) io.err(`unknown command "${words[0] ?? ""}"`);
    io.err("usage:");
    for (const usage of USAGE) io.err(`  ${usage}`);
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
    try {
      return (await command.run(store, args, io.out)) ? 0 : 1;
    } finally {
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
