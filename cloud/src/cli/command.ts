// What a command of the operator's command line declares. A command runs either on the data
// directory (it opens the store the cloud uses, bypassing the access rules, which only govern
// clients) or against the running cloud (the push stream lives in the serving process). The
// list of commands is the composition root's (features.ts); a feature adds one by implementing
// CliCommand there.

import os from "node:os";
import type { RouteInput, RouteResponse, RouteSpec } from "@kivora/protocol";
import type { AuditLine } from "../audit/log.ts";
import type { Ledger } from "../ledger/ledger.ts";
import type { UserPush } from "../push/user-push.ts";
import type { Transaction } from "../store/transaction.ts";
import type { DocumentStore } from "../store/types.ts";

export type Print = (line: string) => void;

/** Who the audit log names for a change made from the command line: the machine's user. */
export function cliOperator(): string {
  let name = "unknown";
  try {
    name = os.userInfo().username;
  } catch {
    // No user entry for this process (a container): the log still says it came from the command line.
  }
  return `cli:${name}`;
}

export interface Io {
  out: Print;
  err: Print;
}

/** Calls an operator route of the running cloud; answers its declared answer, or throws CommandFailed. */
export type CloudCall = <R extends RouteSpec>(route: R, input: RouteInput<R>) => Promise<RouteResponse<R>>;

/** The command could not do its work; exit code 1, the message printed. */
export class CommandFailed extends Error {}

/** What a command on the data directory works with: opened for it, closed after it. */
export interface DataTools {
  store: DocumentStore;
  /** Refunds and releases go through it, as the cloud's own do. */
  ledger: Ledger;
  now: () => number;
  /**
   * Tells the users' apps what a command changed for them: through the store's outbox, which a
   * running cloud delivers through its relay.
   */
  push: UserPush;
  /**
   * Adds the audit line of the command's change inside `tx`, the change's own transaction; the
   * line names the operator as `cli:<user>`. Every command that changes state writes one.
   */
  audit(tx: Transaction, line: Omit<AuditLine, "operator">): Promise<void>;
}

interface Declaration {
  /** The words that select it, e.g. "vars set". */
  name: string;
  /** Its arguments as shown in the usage, e.g. "<field>". */
  args: readonly string[];
  /** One line for the usage. */
  help: string;
}

export interface DataCommand extends Declaration {
  runsOn: "data";
  /** Answers false when what it looks for does not exist (exit code 1). */
  run(data: DataTools, args: string[], print: Print): Promise<boolean>;
}

/**
 * A command on the running cloud. The cloud's operator routes write the audit line of a change,
 * naming the operator the call carries (`cli:<user>`).
 */
export interface CloudCommand extends Declaration {
  runsOn: "cloud";
  run(call: CloudCall, args: string[], print: Print): Promise<void>;
}

export type CliCommand = DataCommand | CloudCommand;
