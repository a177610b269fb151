// `operator add <email>` and `operator remove <email>`: the console's accounts, written to the
// store directly. The password is asked for without echo on a terminal, or read as the first
// line of standard input (for scripts), never taken from the command line where `ps` shows it.

import { addOperator, OperatorError, removeOperator } from "../console/operators.ts";
import { loadSettings } from "../settings.ts";
import { openStore } from "../store/index.ts";
import { splitArgs } from "./args.ts";
import type { Io } from "./draw.ts";

/**
 * Adds or removes a console account directly in the store. The words are checked first, then the
 * password is read for an add, and only then is the store opened, so a missing password never
 * touches it. The password source is a parameter, which lets a caller replace the terminal or
 * piped input. The exit code is 0 when done, 1 when there was no such operator to remove, and 2
 * for bad usage or a refused change.
 */
export const OPERATOR_ACCOUNT_USAGE = [
  "operator add <email>       create a console account; the password is prompted for, or read",
  "                           as the first line of standard input",
  "operator remove <email>    remove a console account and end its sessions",
];

export interface PasswordSource {
  /** Asks for a password (twice on a terminal); null when none was given. */
  read(): Promise<string | null>;
}

export async function runOperatorAccountCommand(
  argv: string[],
  io: Io,
  passwords: PasswordSource = standardInput(),
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const { words, flags } = splitArgs(argv);
  // Surplus words are collected so that they can be refused: "add a b" leaves "b" in extra and
  // prints the usage.
  const [action, email, ...extra] = words;
  if ((action !== "add" && action !== "remove") || !email || extra.length > 0) {
    io.err(`usage:\n  ${OPERATOR_ACCOUNT_USAGE.join("\n  ")}`);
    return 2;
  }
  const settings = loadSettings(flags, env);
  let password: string | null = null;
  if (action === "add") {
    password = await passwords.read();
    if (password === null) {
      io.err("kivora: no password given");
      return 2;
    }
  }
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    if (action === "add") {
      await addOperator(store, email, password!);
      io.out(`operator ${email.trim().toLowerCase()} added; sign in at /console`);
      return 0;
    }
    if (await removeOperator(store, email)) {
      io.out(`operator ${email.trim().toLowerCase()} removed; their console sessions have ended`);
      return 0;
    }
    io.err(`kivora: ${email} is not an operator`);
    return 1;
  } catch (error) {
    // Only the account rules' own errors become a message; others propagate, after the store is
    // closed below.
    if (!(error instanceof OperatorError)) throw error;
    io.err(`kivora: ${error.message}`);
    return 2;
  } finally {
    await store.close();
  }
}

function standardInput(): PasswordSource {
  return {
    async read() {
      // Piped input is read to its end, but only the first line counts: "abc\r\ndef" gives "abc".
      // An empty first line counts as no password.
      if (!process.stdin.isTTY) {
        let text = "";
        for await (const chunk of process.stdin) text += String(chunk);
        const line = text.split(/\r?\n/, 1)[0] ?? "";
        return line === "" ? null : line;
      }
      const first = await readHidden("Password: ");
      // With echo off a typing slip is invisible, so the two entries must match; two empty ones
      // count as none given.
      const second = await readHidden("Password again: ");
      if (first !== second) throw new OperatorError("the two passwords differ");
      return first === "" ? null : first;
    },
  };
}

/**
 * Collects keystrokes until Enter. The prompt goes to standard error, which keeps standard output
 * for results.
 */
function readHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  process.stderr.write(prompt);
  // Raw mode stops the terminal's echo, but also its line editing and Ctrl-C handling, so the data
  // handler does both itself.
  stdin.setRawMode(true);
  stdin.setEncoding("utf8");
  stdin.resume();
  return new Promise((resolve, reject) => {
    let text = "";
    // Must run on both ways out: it restores the terminal's echo and pauses input, so the next
    // prompt starts afresh and the process can exit.
    const finish = () => {
      stdin.off("data", onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write("\n");
    };
    // A chunk may hold several characters, as when text is pasted, so each is handled in turn.
    // Typing "abx", backspace, "c", Enter resolves to "abc".
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === "\r" || ch === "\n") return (finish(), resolve(text));
        if (ch === "\u0003" || ch === "\u0004") return (finish(), reject(new OperatorError("cancelled")));
        if (ch === "\u007f" || ch === "\b") text = text.slice(0, -1);
        else text += ch;
      }
    };
    stdin.on("data", onData);
  });
}
