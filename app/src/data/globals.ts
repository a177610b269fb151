// The process-wide state every screen shares: the signed-in user's identity, balances and daily
// counters, and the remote switches read at start-up. Nothing here is persisted; it starts from
// these values at every launch and is filled from the cloud documents as screens read them
// (userDocument.ts: the global refresh; appVariables.ts: the remote switches).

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

/** What belongs to the signed-in user, as opposed to the app variables. */
const USER_VALUES = [
  "id",
  "email",
  "photoUrl",
  "displayName",
  "coins",
  "saldo",
  "rated",
  "spinnerCounter",
  "scratchCounter",
  "captchaCounter",
  "isWinner",
] as const satisfies readonly (keyof Globals)[];

/** After a sign-out or a deletion: nothing of the user stays; the app variables stay as read. */
export function forgetSignedInUser(): void {
  const fresh = initialGlobals();
  for (const key of USER_VALUES) Object.assign(globals, { [key]: fresh[key] });
}
