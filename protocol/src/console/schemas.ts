// Request and response shapes of the operator console's API under /v1/console. The console's
// routes validate with these, and the console page checks its answers with them.

import { type Static, type TSchema } from "@sinclair/typebox";
import { Type } from "../schema.ts";
import { RequestSummary } from "../operations/wallet.ts";

const strict = { additionalProperties: false } as const;
const Obj = <P extends Record<string, TSchema>>(properties: P) => Type.Object(properties, strict);

export const CONSOLE_API_PREFIX = "/v1/console";
/** The console page, served by the cloud beside the app. */
export const CONSOLE_PAGE_PATH = "/console";
/** The console's session cookie: Secure, HttpOnly, SameSite=Strict, scoped to the console API. */
export const CONSOLE_COOKIE = "kivora_console";

/** Console failures: a code and one message the page can show as it is. */
export const ConsoleErrors = {
  unauthenticated: { code: "KIV_ERR_CONSOLE_SIGNED_OUT", status: 401, message: "Sign in to the console first." },
  badCredentials: { code: "KIV_ERR_CONSOLE_SIGN_IN", status: 401, message: "The e-mail address or password is wrong." },
  lockedOut: {
    code: "KIV_ERR_CONSOLE_LOCKED",
    status: 429,
    message: "Too many failed sign-ins: try again later.",
  },
  badOrigin: {
    code: "KIV_ERR_CONSOLE_ORIGIN",
    status: 403,
    message: "This change did not come from the console's own page.",
  },
  needsHttps: {
    code: "KIV_ERR_CONSOLE_HTTPS",
    status: 403,
    message: "Outside this machine the console is reached over HTTPS only.",
  },
  invalidValue: { code: "KIV_ERR_CONSOLE_VALUE", status: 400, message: "A value is not valid." },
  stale: {
    code: "KIV_ERR_CONSOLE_STALE",
    status: 409,
    message: "Someone changed this since you opened it: reload and try again.",
  },
  invalidRequest: { code: "KIV_ERR_CONSOLE_REQUEST", status: 400, message: "The request is not valid." },
  notFound: { code: "KIV_ERR_CONSOLE_NOT_FOUND", status: 404, message: "Nothing was found." },
  internal: { code: "KIV_ERR_CONSOLE_INTERNAL", status: 500, message: "The cloud failed; try again later." },
} as const;
export type ConsoleErrorName = keyof typeof ConsoleErrors;

export const ConsoleErrorBody = Obj({
  error: Obj({
    code: Type.String(),
    message: Type.String(),
    /** The field a value error is about. */
    field: Type.Optional(Type.String()),
    /** Seconds until a locked-out sign-in may be tried again. */
    retryAfter: Type.Optional(Type.Integer({ minimum: 0 })),
    /** The id of the cloud's log lines about the request. */
    requestId: Type.Optional(Type.String()),
  }),
});
export type ConsoleErrorBody = Static<typeof ConsoleErrorBody>;

/** A stored value as the console shows it: JSON, with date-times as ISO text under "$time". */
export const ConsoleValue = Type.Unknown();

// --- session ---

export const SignInBody = Obj({
  email: Type.String({ minLength: 3, maxLength: 254 }),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
});
export type SignInBody = Static<typeof SignInBody>;

/** What a console session may see: sections whose cloud side is not there yet are left out. */
export const ConsoleFeatures = Obj({
  paymentRequests: Type.Boolean(),
  ledger: Type.Boolean(),
  signOutEverywhere: Type.Boolean(),
});
export type ConsoleFeatures = Static<typeof ConsoleFeatures>;

export const ConsoleSession = Obj({
  operator: Type.String(),
  /** Milliseconds since the epoch. */
  expiresAt: Type.Number(),
  features: ConsoleFeatures,
});
export type ConsoleSession = Static<typeof ConsoleSession>;

export const Empty = Obj({});

// --- app variables ---

/** How the console edits a field: a switch, a text, or the address of an image. */
export const VariableKind = Type.Union([
  Type.Literal("switch"),
  Type.Literal("text"),
  Type.Literal("image"),
  // A whole number of coins, read by the cloud (a daily earning limit).
  Type.Literal("number"),
]);
export type VariableKind = Static<typeof VariableKind>;

export const VariableView = Obj({
  field: Type.String(),
  kind: VariableKind,
  /** Absent when the field is not set. */
  value: Type.Optional(ConsoleValue),
  /** False when the stored value has another type than the app reads (the app stops reading there). */
  typeOk: Type.Boolean(),
  /** For a cloud variable: what holds while it is unset (or its stored value is unusable). */
  default: Type.Optional(Type.Number()),
});
export type VariableView = Static<typeof VariableView>;

export const VariablesView = Obj({
  /** 0 when the document does not exist yet. */
  version: Type.Integer({ minimum: 0 }),
  fields: Type.Array(VariableView),
  /** Stored fields neither the app nor the cloud reads. */
  unknownFields: Type.Array(Type.String()),
});
export type VariablesView = Static<typeof VariablesView>;

export const SaveVariablesBody = Obj({
  /** The version the operator edited; a save over a newer one is refused. */
  version: Type.Integer({ minimum: 0 }),
  changes: Type.Record(Type.String({ minLength: 1, maxLength: 100 }), ConsoleValue, { maxProperties: 50 }),
});
export type SaveVariablesBody = Static<typeof SaveVariablesBody>;

export const FieldChange = Obj({
  field: Type.String(),
  before: Type.Optional(ConsoleValue),
  after: ConsoleValue,
});
export type FieldChange = Static<typeof FieldChange>;

export const SaveVariablesResult = Obj({ version: Type.Integer(), changed: Type.Array(FieldChange) });
export type SaveVariablesResult = Static<typeof SaveVariablesResult>;

// --- daily draw ---

export const PrizeState = Type.Union([
  /** Paid into the winner's "saldo". */
  Type.Literal("booked"),
  /** Won, not paid yet: booked at the winner's next sign-in. */
  Type.Literal("owed"),
  /** Nobody won the draw. */
  Type.Literal("none"),
]);
export type PrizeState = Static<typeof PrizeState>;

export const DrawRecord = Obj({
  number: Type.Integer({ minimum: 0 }),
  /** Null for a draw started before the history was kept. */
  startedAt: Type.Union([Type.Number(), Type.Null()]),
  startedBy: Type.Union([Type.String(), Type.Null()]),
  closedAt: Type.Union([Type.Number(), Type.Null()]),
  winner: Type.Union([Type.String(), Type.Null()]),
  winnerName: Type.Union([Type.String(), Type.Null()]),
  prize: PrizeState,
  /** For an owed prize: how many won prizes the winner still has to collect now. */
  stillOwed: Type.Optional(Type.Integer({ minimum: 0 })),
});
export type DrawRecord = Static<typeof DrawRecord>;

export const DrawView = Obj({
  current: Obj({
    /** False while the draw is open; true once a phone has won it. */
    ganador: Type.Union([Type.Boolean(), Type.Null()]),
    winner: Type.Union([Type.String(), Type.Null()]),
    winnerName: Type.Union([Type.String(), Type.Null()]),
    prize: PrizeState,
    startedAt: Type.Union([Type.Number(), Type.Null()]),
    startedBy: Type.Union([Type.String(), Type.Null()]),
  }),
  /** Closed draws, newest first. */
  history: Type.Array(DrawRecord),
});
export type DrawView = Static<typeof DrawView>;

export const DrawStartResult = Obj({
  reached: Type.Integer({ minimum: 0 }),
  securedPrizeOf: Type.Union([Type.String(), Type.Null()]),
});
export type DrawStartResult = Static<typeof DrawStartResult>;

// --- audit log ---

export const AuditQuery = Obj({
  /** Part of the operator's e-mail address. */
  operator: Type.Optional(Type.String({ maxLength: 254 })),
  /** One of AuditActions; all when empty. */
  action: Type.Optional(Type.String({ maxLength: 64 })),
  /** Part of the target (a field, a uid, a request id). */
  target: Type.Optional(Type.String({ maxLength: 200 })),
  /** Entries older than this number; the newest when absent. */
  before: Type.Optional(Type.Integer({ minimum: 0 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
});
export type AuditQuery = Static<typeof AuditQuery>;

export const AuditEntry = Obj({
  number: Type.Integer(),
  at: Type.Number(),
  operator: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: ConsoleValue,
  after: ConsoleValue,
});
export type AuditEntry = Static<typeof AuditEntry>;

export const AuditPage = Obj({
  entries: Type.Array(AuditEntry),
  /** Pass as `before` for the next page; null at the end. */
  next: Type.Union([Type.Integer(), Type.Null()]),
});
export type AuditPage = Static<typeof AuditPage>;

/** The actions the audit log records. */
export const AuditActions = [
  "variables.save",
  "draw.start",
  "requests.mark",
  "requests.release",
  "credit.release",
  "session.signIn",
  "session.signOut",
  "users.signOut",
  "users.delete",
] as const;

// --- users ---

export const UserLookupQuery = Obj({
  /** A uid (which is also the user's invitation code) or a sign-in e-mail address. */
  q: Type.String({ minLength: 1, maxLength: 254 }),
});
export type UserLookupQuery = Static<typeof UserLookupQuery>;

/** The review signals of a user as they stand now (what a request filed now would be scored on). */
export const UserReview = Obj({
  score: Type.Number(),
  /** The rules that apply, heaviest first. */
  reasons: Type.Array(Type.String()),
  /** Whether a request filed now would be held. */
  held: Type.Boolean(),
  signals: Type.Record(Type.String(), Type.Union([Type.Number(), Type.Boolean()])),
});
export type UserReview = Static<typeof UserReview>;

/** A credit a daily earning limit holds ("pending review" in the user's history). */
export const UserHeldCredit = Obj({
  id: Type.String(),
  source: Type.String(),
  amount: Type.Number(),
  at: Type.Number(),
  reason: Type.String(),
});
export type UserHeldCredit = Static<typeof UserHeldCredit>;

/** Coins a partner took back after they were spent: what the user owes, and since when. */
export const UserDebt = Obj({ owed: Type.Number({ minimum: 0 }), since: Type.Number() });
export type UserDebt = Static<typeof UserDebt>;

export const UserView = Obj({
  uid: Type.String(),
  /** The user document's fields. */
  fields: Type.Record(Type.String(), ConsoleValue),
  /** The inviter whose code this user redeemed, if any. */
  referredBy: Type.Union([Type.String(), Type.Null()]),
  /** Daily-draw prizes won and not yet collected. */
  owedPrizes: Type.Integer({ minimum: 0 }),
  /** The user's newest payment requests, newest first (a held one says so). */
  requests: Type.Array(RequestSummary),
  review: UserReview,
  /** Credits still held by a daily limit, newest first. */
  heldCredits: Type.Array(UserHeldCredit),
  /** Null when the user owes nothing. */
  debt: Type.Union([UserDebt, Type.Null()]),
});
export type UserView = Static<typeof UserView>;

/** A user in debt, as the list of them shows it. */
export const UserInDebt = Obj({
  uid: Type.String(),
  name: Type.Union([Type.String(), Type.Null()]),
  email: Type.Union([Type.String(), Type.Null()]),
  owed: Type.Number({ minimum: 0 }),
  since: Type.Number(),
});
export type UserInDebt = Static<typeof UserInDebt>;

export const UsersInDebt = Obj({
  /** Largest debt first. */
  users: Type.Array(UserInDebt),
  /** More users are in debt than listed. */
  more: Type.Boolean(),
});
export type UsersInDebt = Static<typeof UsersInDebt>;

export const SignOutUserBody = Obj({ uid: Type.String({ minLength: 1, maxLength: 1500 }) });

export const SignedOutUser = Obj({
  /** Sessions ended now; the app's session tokens they handed out stop working within a minute. */
  sessions: Type.Integer({ minimum: 0 }),
});
export type SignedOutUser = Static<typeof SignedOutUser>;

export const UserLookupResult = Obj({ users: Type.Array(UserView) });
export type UserLookupResult = Static<typeof UserLookupResult>;
