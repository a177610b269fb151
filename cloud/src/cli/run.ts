// The operator commands: they open the store directly with the same settings as `serve` and
// bypass the access rules, which only govern what clients may do.

import { loadSettings } from "../settings.ts";
import { openStore } from "../store/index.ts";
import type { DocumentStore } from "../store/types.ts";
import { splitArgs } from "./args.ts";
import { TYPED_VALUE_HELP, UsageError } from "./typed-value.ts";
import { usersShow } from "./users.ts";
import { varsSet, varsShow, type Print } from "./vars.ts";

/**
 * Looks up a command and action in a table, checks the argument count, and runs the action against
 * a store opened for that one call. Each action answers whether it found its target, which becomes
 * exit code 0 or 1. Bad usage returns 2, whether caught by the table before the store opens or
 * thrown by the action as a UsageError.
 */
export const OPERATOR_USAGE = [
  "vars set <field> <value>   set a field of appvariables/variables; <value> is " + TYPED_VALUE_HELP,
  "vars show                  print appvariables/variables",
  "users show <uid|email>     print a user's document",
  "(each takes --data-dir, or KIVORA_DATABASE_URL / --database-url for PostgreSQL)",
];

type Action = (store: DocumentStore, words: string[], print: Print) => Promise<boolean>;

/**
 * The arity counts the words after the action: "vars set" takes a field and a value, so 2. That
 * check is what lets the actions assert their arguments are present. Setting has no not-found case
 * and answers true once the write resolves.
 */
const ACTIONS: Record<string, Record<string, { arity: number; run: Action }>> = {
  vars: {
    set: { arity: 2, run: async (store, [field, value], print) => (await varsSet(store, field!, value!, print), true) },
    show: { arity: 0, run: (store, _words, print) => varsShow(store, print) },
  },
  users: {
    show: { arity: 1, run: (store, [who], print) => usersShow(store, who!, print) },
  },
};

/**
 * Derived from the table, so a command added there is listed here too.
 */
export const OPERATOR_COMMANDS = Object.keys(ACTIONS);

/** Runs `<command> <action> ...`; answers the process exit code (0 done, 1 not found, 2 bad usage). */
export async function runOperatorCommand(
  command: string,
  argv: string[],
  io: { out: Print; err: Print },
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const { words, flags } = splitArgs(argv);
  // With no words at all the action name is empty, which matches no entry and leads to the usage
  // text.
  const [actionName = "", ...rest] = words;
  const action = ACTIONS[command]?.[actionName];
  if (!action || rest.length !== action.arity) {
    io.err(`usage:\n  ${OPERATOR_USAGE.join("\n  ")}`);
    return 2;
  }
  const settings = loadSettings(flags, env);
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    // The await keeps the store open until the action has settled; the finally block closes it
    // only then.
    return (await action.run(store, rest, io.out)) ? 0 : 1;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`kivora: ${error.message}`);
    return 2;
  } finally {
    await store.close();
  }
}
