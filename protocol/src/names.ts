// Collection, document and field names of the cloud data model, shared by the app and the cloud.

import type { SessionUser } from "./routes/auth.ts";
import type { Fields, Timestamp } from "./values.ts";

export const Collections = {
  users: "users",
  appvariables: "appvariables",
  todaywinner: "todaywinner",
  referals: "referals",
  requests: "requests",
  userRequests: "UserRequests",
} as const;

/** The single app-variables document. */
export const APP_VARIABLES_PATH = "appvariables/variables";
/** The single daily-winner draw document. */
export const WINNER_TODAY_PATH = "WinnerToday/123";

export const UserFields = {
  id: "id",
  email: "email",
  photoUrl: "photoUrl",
  displayName: "displayName",
  paymentRequestActive: "paymentRequestActive",
  timestamp: "timestamp",
  coins: "coins",
  saldo: "saldo",
  rated: "rated",
  spinnerCounter: "spinnerCounter",
  scratchCounter: "scratchCounter",
  captchaCounter: "captchaCounter",
  resetStatsDay: "resetStatsDay",
} as const;

/** The daily counters, refilled to this value at sign-in. */
export const COUNTER_FIELDS = [
  UserFields.spinnerCounter,
  UserFields.scratchCounter,
  UserFields.captchaCounter,
] as const;
export const DAILY_COUNTER_REFILL = 6;

/** App-variables fields, in the order the app reads them. */
export const AppVariableFields = [
  { field: "id", type: "text", global: "package" },
  { field: "updateText", type: "text", global: "messageUpdate" },
  { field: "showUpdateApp", type: "bool", global: "showUpdateDialog" },
  { field: "showrate", type: "bool", global: "showrate" },
  { field: "showFbAds", type: "bool", global: "showFbAds" },
  { field: "showOfferwall", type: "bool", global: "showOfferwall" },
  { field: "showAyetOfferwall", type: "bool", global: "showAyetOfferwall" },
  { field: "enableFreeFire", type: "bool", global: "enableFreeFire" },
  { field: "showCustomOffer", type: "bool", global: "showCustomOffer" },
  { field: "customOfferImage", type: "text", global: "customOfferImage" },
  { field: "promotionId", type: "text", global: "promotionId" },
  { field: "enableLimitation", type: "bool", global: "enableLimitation" },
] as const;

/**
 * App-variables fields the cloud reads (the app does not): the daily earning limits, in coins
 * per user and UTC day; unset, the default holds. Beyond a limit a credit is held for review.
 */
export const CloudVariableFields = [
  { field: "dailyLimitActivities", type: "number", default: 300 },
  { field: "dailyLimitOfferwall", type: "number", default: 20_000 },
  { field: "dailyLimitReferral", type: "number", default: 200 },
] as const;
export type CloudVariableField = (typeof CloudVariableFields)[number]["field"];

/** The default of a cloud variable. */
export const cloudVariableDefault = (field: CloudVariableField): number =>
  CloudVariableFields.find((f) => f.field === field)!.default;

export const WinnerTodayFields = {
  ganador: "ganador",
  /** Beside "ganador": the uid that won the current draw. */
  winner: "winner",
  /** Beside "ganador": set once the current draw's prize has been booked. */
  prizeBooked: "prizeBooked",
  /** Beside "ganador": the current draw's id, and when its claim window opened (ms since the epoch). */
  drawId: "drawId",
  openedAt: "openedAt",
  /** Beside "ganador": set once the current draw's window has closed and its entries are final. */
  closed: "closed",
} as const;

export const TodayWinnerFields = { winner: "winner" } as const;
export const ReferalFields = { referred: "referred" } as const;

export const PaymentRequestFields = {
  email: "email",
  paypalemail: "paypalemail",
  googleplaymail: "googleplaymail",
  xboxMail: "xboxMail",
  amazonMail: "amazonMail",
  steamMail: "steamMail",
  FreeFireId: "FreeFireId",
  FreeFireNickName: "FreeFireNickName",
  type: "type",
  quantity: "quantity",
  timestamp: "timestamp",
} as const;

export const PaymentRequestTypes = [
  "paypal",
  "google play",
  "xbox",
  "amazon",
  "steam",
  "FreeFire",
  "SaldoPaypal",
] as const;
export type PaymentRequestType = (typeof PaymentRequestTypes)[number];

/** Beside the request's own fields: what became of it, written by the operator's side only. */
export const PaymentRequestStatusFields = {
  /** "pending" until an operator marks it "paid" or "rejected". */
  status: "status",
  /** Coins deducted for a card or diamonds; a rejection gives them back. */
  price: "price",
  /** The operator's reason for a rejection, shown to the user. */
  reason: "reason",
  /** The operator's reference of a payout (a receipt, a transfer id); for the operators only. */
  reference: "reference",
  settledAt: "settledAt",
} as const;

export const userPath = (uid: string): string => `${Collections.users}/${uid}`;
export const todayWinnerPath = (uid: string): string => `${Collections.todaywinner}/${uid}`;
export const referalPath = (uid: string): string => `${Collections.referals}/${uid}`;
export const userRequestsPath = (uid: string): string => `${Collections.requests}/${uid}/${Collections.userRequests}`;

/** The account a user document is made for: the signed-in user. */
export type NewUser = SessionUser;

/** The user document as the first sign-in creates it; the cloud accepts exactly these fields. */
export function newUserFields(user: NewUser, timestamp: Timestamp): Fields {
  return {
    [UserFields.id]: user.uid,
    [UserFields.photoUrl]: user.photoUrl,
    [UserFields.email]: user.email,
    [UserFields.displayName]: user.displayName,
    [UserFields.paymentRequestActive]: false,
    [UserFields.timestamp]: timestamp,
    [UserFields.coins]: 0.0,
    [UserFields.saldo]: 0.0,
    [UserFields.rated]: false,
  };
}
