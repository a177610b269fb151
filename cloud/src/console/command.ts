// `operator add <email>` and `operator remove <email>`: the console's accounts, written to the
// store directly. The password is asked for without echo on a terminal, or read as the first
// line of standard input (for scripts), never taken from the command line where `ps` shows it.

import { CommandFailed, type DataCommand } from "../cli/command.ts";
import { UsageError } from "../cli/typed-value.ts";
import { addOperator, normalizeEmail, OperatorError, removeOperator } from "./operators.ts";
import { passwordProblem } from "./passwords.ts";

export interface PasswordSource {
  /** The password to set; null when none was given. */
  read(): Promise<string | null>;
}

export function operatorAddCommand(passwords: PasswordSource = standardInput()): DataCommand {
  return {
    name: "operator add",
    args: ["<email>"],
    help: "create a console account; the password is prompted for, or read from standard input",
    runsOn: "data",
    async run({ store, now, audit }, [email], print) {
      const password = await passwords.read();
      if (password === null) throw new UsageError("no password given");
      const problem = passwordProblem(password);
      if (problem) throw new UsageError(problem);
      try {
        // The line never holds the password or its hash.
        await addOperator(store, email!, password, now(), (tx, account) =>
          audit(tx, { action: "operator.add", target: account, before: null, after: null }),
        );
      } catch (error) {
        if (error instanceof OperatorError) throw new CommandFailed(error.message);
        throw error;
      }
      print(`operator ${normalizeEmail(email!)} added; sign in at /console`);
      return true;
    },
  };
}

export const operatorRemoveCommand: DataCommand = {
  name: "operator remove",
  args: ["<email>"],
  help: "remove a console account and end its sessions",
  runsOn: "data",
  async run({ store, now, audit }, [email], print) {
    const removed = await removeOperator(store, email!, now(), (tx, account) =>
      audit(tx, { action: "operator.remove", target: account, before: null, after: null }),
    );
    if (!removed) {
      print(`${email} is not an operator`);
      return false;
    }
    print(`operator ${normalizeEmail(email!)} removed; their console sessions have ended`);
    return true;
  },
};

function standardInput(): PasswordSource {
  return {
    async read() {
      if (!process.stdin.isTTY) {
        // The first line is enough; the writer need not close its end.
        let text = "";
        for await (const chunk of process.stdin) {
          text += String(chunk);
          if (text.includes("\n")) break;
        }
        process.stdin.destroy();
        const line = text.split(/\r?\n/, 1)[0] ?? "";
        return line === "" ? null : line;
      }
      const first = await readHidden("Password: ");
      const second = await readHidden("Password again: ");
      if (first !== second) throw new UsageError("the two passwords differ");
      return first === "" ? null : first;
    },
  };
}

function readHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  process.stderr.write(prompt);
  stdin.setRawMode(true);
  stdin.setEncoding("utf8");
  stdin.resume();
  return new Promise((resolve, reject) => {
    let text = "";
    const finish = () => {
      stdin.off("data", onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write("\n");
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === "\r" || ch === "\n") return (finish(), resolve(text));
        if (ch === "\u0003" || ch === "\u0004") return (finish(), reject(new UsageError("cancelled")));
        if (ch === "\u007f" || ch === "\b") text = text.slice(0, -1);
        else text += ch;
      }
    };
    stdin.on("data", onData);
  });
}
