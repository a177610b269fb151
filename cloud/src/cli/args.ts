// Splits an operator command's words from the settings flags it shares with `serve`.

import { SETTING_FLAGS, SWITCH_FLAGS } from "../settings.ts";

export function splitArgs(argv: string[]): { words: string[]; flags: string[] } {
  const words: string[] = [];
  const flags: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const flag = arg.split("=", 1)[0]!;
    if (!(flag in SETTING_FLAGS)) {
      words.push(arg);
      continue;
    }
    flags.push(arg);
    if (!arg.includes("=") && !SWITCH_FLAGS.has(flag) && i + 1 < argv.length) flags.push(argv[++i]!);
  }
  return { words, flags };
}
