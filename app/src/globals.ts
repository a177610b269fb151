// The process-wide state every screen shares: the signed-in user's identity, balances and daily
// counters, and the remote switches read at start-up. Nothing here is persisted; it starts from
// these values at every launch and is filled from the cloud documents as screens read them.

import type { Fields, Value } from "@kivora/protocol";
import { UserFields } from "@kivora/protocol";

export interface Globals {
  id: string | undefined;
  email: string | undefined;
  photoUrl: string | undefined;
  displayName: string | undefined;
  coins: number;
  saldo: number | undefined;
  rated: boolean | undefined;
  spinnerCounter: number | undefined;
  scratchCounter: number | undefined;
  captchaCounter: number | undefined;
  isWinner: boolean;
  adCounter: number;
  package: string | undefined;
  showUpdateDialog: boolean | undefined;
  messageUpdate: string | undefined;
  showrate: boolean | undefined;
  showFbAds: boolean | undefined;
  showOfferwall: boolean | undefined;
  showAyetOfferwall: boolean | undefined;
  enableFreeFire: boolean | undefined;
  showCustomOffer: boolean | undefined;
  customOfferImage: string | undefined;
  promotionId: string | undefined;
  enableLimitation: boolean | undefined;
}

export const initialGlobals = (): Globals => ({
  id: undefined,
  email: "1",
  photoUrl: "",
  displayName: undefined,
  coins: 0.0,
  saldo: undefined,
  rated: undefined,
  spinnerCounter: undefined,
  scratchCounter: undefined,
  captchaCounter: undefined,
  isWinner: false,
  adCounter: 0,
  package: "com.kivora.tarnwick",
  showUpdateDialog: undefined,
  messageUpdate: undefined,
  showrate: undefined,
  showFbAds: undefined,
  showOfferwall: undefined,
  showAyetOfferwall: undefined,
  enableFreeFire: undefined,
  showCustomOffer: undefined,
  customOfferImage: undefined,
  promotionId: undefined,
  enableLimitation: undefined,
});

/** The global state. Screens read and assign its fields directly, and redraw after assigning. */
export const globals: Globals = initialGlobals();

/** Back to the launch values (tests; a real launch starts fresh anyway). */
export function resetGlobals(): void {
  Object.assign(globals, initialGlobals());
}

export class GlobalRefreshError extends Error {}

/** A text field as the refresh takes it: absent becomes unset. */
function asText(value: Value | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === "string" ? value : String(value);
}

/** A balance through its text form parsed as a floating-point number; absent or non-numeric fails. */
export function parseBalance(field: string, value: Value | undefined): number {
  const text = value === undefined || value === null ? "null" : String(value);
  const parsed = typeof value === "number" || typeof value === "string" ? Number(text.trim()) : Number.NaN;
  if (text.trim() === "" || Number.isNaN(parsed)) {
    throw new GlobalRefreshError(`"${field}" is not a number: ${text}`);
  }
  return parsed;
}

/**
 * The global refresh: copies a freshly read user document into the global state, in this order.
 * A missing "coins" or "saldo" fails at that field; the fields copied before it keep their values.
 */
export function refreshGlobals(fields: Fields): void {
  globals.id = asText(fields[UserFields.id]);
  globals.email = asText(fields[UserFields.email]);
  globals.photoUrl = asText(fields[UserFields.photoUrl]);
  globals.displayName = asText(fields[UserFields.displayName]);
  globals.coins = parseBalance(UserFields.coins, fields[UserFields.coins]);
  globals.saldo = parseBalance(UserFields.saldo, fields[UserFields.saldo]);
}
