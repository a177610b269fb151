// Uses of the earning activities. A rewarded video grants one use: the cloud applies the day's
// counter rule with the switches it reads itself, draws what the use pays, and keeps it here.
// A claim credits that amount once, as an increment, so credits made meanwhile elsewhere (an
// offerwall, another activity) all take effect.

import crypto from "node:crypto";
import {
  APP_VARIABLES_PATH,
  CAPTCHA_PRIZE,
  UserFields,
  generarRandom,
  sectorPrize,
  spinOutcome,
  spinSpeedFor,
  userPath,
  type Activity,
  type LedgerLine,
  type OperationArgument,
  type OperationResult,
  type GrantActivityUse,
  type Value,
} from "@kivora/protocol";
import { earn } from "../ledger/limits.ts";
import type { Ledger } from "../ledger/ledger.ts";
import { confirmedVideosPath } from "../postbacks/video.ts";
import { answerOnce } from "../ops/once.ts";
import { runTransaction, type RequestKey, type Transaction } from "../store/transaction.ts";
import type { DocumentStore } from "../store/types.ts";

/** Server-private: one document per granted use; the access rules give clients nothing here. */
export const usePath = (useId: string): string => `activityUses/${useId}`;

const COUNTER: Record<Activity, string> = {
  wheel: UserFields.spinnerCounter,
  scratch: UserFields.scratchCounter,
  captcha: UserFields.captchaCounter,
};

export type Grant = OperationResult<typeof GrantActivityUse>;
const REFUSED: Grant = {
  granted: false,
  awaitingVideo: false,
  useId: null,
  counter: null,
  r: null,
  sector: null,
  prize: null,
};

/** A uniform r in [0, 1) from the cloud's secure source (53 random bits). */
export function secureUniform(): number {
  const [hi, lo] = crypto.getRandomValues(new Uint32Array(2)) as unknown as [number, number];
  return ((hi >>> 5) * 67108864 + (lo >>> 6)) / 9007199254740992;
}

/**
 * The use is named after the request, so a retried request (same write key) finds the use the
 * first attempt made and answers with it instead of drawing again.
 */
const useIdFor = (writeKey: string): string => crypto.createHash("sha256").update(writeKey).digest("hex").slice(0, 32);

export function grantActivityUse(
  store: DocumentStore,
  uid: string,
  argument: OperationArgument<typeof GrantActivityUse>,
  request: RequestKey,
  now: number,
  random: () => number = secureUniform,
  /** The use needs a video the network confirmed by its server-side callback (one is spent). */
  requireConfirmedVideo = true,
): Promise<Grant> {
  const useId = useIdFor(request.writeKey);
  return runTransaction(
    store,
    async (tx) => {
      const earlier = await tx.get(usePath(useId));
      if (earlier) return earlier.fields.grant as unknown as Grant;
      const user = await tx.get(userPath(uid));
      if (!user) return REFUSED;
      const vars = (await tx.get(APP_VARIABLES_PATH))?.fields ?? {};
      const limited = vars.enableLimitation === true;
      const paced = vars.showFbAds === true;

      const field = COUNTER[argument.activity];
      const stored = user.fields[field];
      // A missing counter has no uses left.
      const left = typeof stored === "number" && Number.isInteger(stored) ? stored : 0;
      // With ad pacing on the counter is not looked at, only lowered (it may go below 0).
      if (limited && !paced && left < 1) return { ...REFUSED, counter: left };
      // Checked after the day's counter, so a video is not spent on a use that could not be had.
      if (requireConfirmedVideo) {
        const confirmed = await tx.get(confirmedVideosPath(uid));
        const available = confirmed?.fields.available;
        if (typeof available !== "number" || available < 1) return { ...REFUSED, awaitingVideo: true };
        tx.update(confirmedVideosPath(uid), { available: available - 1 });
      }
      let counter: number | null = null;
      if (limited) {
        counter = left - 1;
        tx.update(userPath(uid), { [field]: counter });
      }

      let grant: Grant;
      if (argument.activity === "wheel") {
        const r = random();
        const { sector } = spinOutcome(argument.restAngle, spinSpeedFor(r));
        grant = { granted: true, awaitingVideo: false, useId, counter, r, sector, prize: sectorPrize(sector) };
      } else if (argument.activity === "scratch") {
        grant = {
          granted: true,
          awaitingVideo: false,
          useId,
          counter,
          r: null,
          sector: null,
          prize: generarRandom(random()),
        };
      } else {
        grant = { granted: true, awaitingVideo: false, useId, counter, r: null, sector: null, prize: CAPTCHA_PRIZE };
      }
      tx.create(usePath(useId), {
        uid,
        activity: argument.activity,
        prize: grant.prize,
        claimed: false,
        grantedAt: now,
        grant: grant as unknown as Value,
      });
      return grant;
    },
    request,
  );
}

export interface Claim {
  credited: boolean;
  amount: number;
  /** The ledger line of the credit; null when nothing was credited now. */
  line: LedgerLine | null;
  /** The credit a daily limit held instead ("pending review"), if it did. */
  held?: LedgerLine | null;
}

const NOTHING: Claim = { credited: false, amount: 0, line: null };

/** Credits the use's prize once; uses of other users, of other activities or claimed ones pay nothing. */
export function claimUse(
  ledger: Ledger,
  uid: string,
  useId: string,
  activities: readonly Activity[],
  request?: RequestKey,
  now: number = Date.now(),
): Promise<Claim> {
  const claim = async (tx: Transaction): Promise<Claim> => {
    const use = await tx.get(usePath(useId));
    const f = use?.fields;
    if (!f || f.uid !== uid || f.claimed !== false || !activities.includes(f.activity as Activity)) return NOTHING;
    const prize = f.prize;
    if (typeof prize !== "number") return NOTHING;
    tx.update(usePath(useId), { claimed: true });
    let line: LedgerLine | null = null;
    let held: LedgerLine | null = null;
    if (prize !== 0) {
      const source = f.activity as Activity;
      const reference = `use:${useId}`;
      const earned = await earn(tx, ledger, uid, { field: "coins", amount: prize, source, reference }, now);
      line = earned.line;
      held = earned.held ?? null;
    }
    return { credited: true, amount: prize, line, held };
  };
  // A retried request answers what the first answered, not that the use is claimed now.
  return request ? answerOnce(ledger.store, request, now, claim) : runTransaction(ledger.store, claim);
}

/**
 * Marks a wheel spin or scratch card of the caller that was left before its end as dropped: it
 * never pays, and a later claim of it (the next start's) credits nothing.
 */
export function dropUse(store: DocumentStore, uid: string, useId: string, request?: RequestKey): Promise<boolean> {
  return runTransaction(
    store,
    async (tx) => {
      const f = (await tx.get(usePath(useId)))?.fields;
      if (!f || f.uid !== uid || f.claimed !== false || (f.activity !== "wheel" && f.activity !== "scratch")) {
        return false;
      }
      tx.update(usePath(useId), { claimed: true, dropped: true });
      return true;
    },
    request,
  );
}

/** Spends a captcha use without a credit (its token was refused). */
export function spendUse(store: DocumentStore, uid: string, useId: string): Promise<boolean> {
  return runTransaction(store, async (tx) => {
    const use = await tx.get(usePath(useId));
    const f = use?.fields;
    if (!f || f.uid !== uid || f.claimed !== false || f.activity !== "captcha") return false;
    tx.update(usePath(useId), { claimed: true });
    return true;
  });
}

/** Whether `useId` is the caller's own unclaimed captcha use. */
export async function openCaptchaUse(store: DocumentStore, uid: string, useId: string): Promise<boolean> {
  const f = (await store.get(usePath(useId)))?.fields;
  return !!f && f.uid === uid && f.claimed === false && f.activity === "captcha";
}
