import type { LedgerLine, UserChange } from "@kivora/protocol";

/** A change to the user's record as the cloud sends it, with a fresh day's counters. */
export const userChange = (version: number, coins: number, lines: LedgerLine[] = []): UserChange => ({
  version,
  coins,
  saldo: 0,
  spinnerCounter: 6,
  scratchCounter: 6,
  captchaCounter: 6,
  rated: false,
  lines,
});
