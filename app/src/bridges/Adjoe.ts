// The play-and-earn offerwall. adjoe never calls the app: the app pulls what was earned with
// doPayout. Errors reach the caller, who decides (the main screen ignores or reloads). The user
// profile is invented once per device and kept in the preference store, so adjoe sees the same
// profile on every start.

import { Int, int, type CodecMap } from "../platform/methodChannel.ts";
import { CHANNELS } from "./channels.ts";
import { debugPrint } from "../diagnostics.ts";
import type { BridgeContext } from "./context.ts";

export enum AdjoeGender {
  MALE = "MALE",
  FEMALE = "FEMALE",
}

export class AdjoeUserProfile {
  constructor(
    readonly gender: AdjoeGender,
    readonly birthday: Date,
  ) {}
}

export class AdjoeOptions {
  constructor(
    readonly userId: string | null = null,
    readonly applicationProcessName: string | null = null,
    readonly userProfile: AdjoeUserProfile | null = null,
  ) {}
}

/** Preference keys of the kept profile. */
export const PROFILE_KEYS = { gender: "genero", year: "anyo", month: "mes", day: "dia" } as const;

// The app never has user-acquisition or placement values to give.
const paramsMap = (): CodecMap => ({
  ua_network: null,
  ua_channel: null,
  ua_sub_publisher_cleartext: null,
  ua_sub_publisher_encrypted: null,
  placement: null,
});

export function profileMap(profile: AdjoeUserProfile): CodecMap {
  return {
    gender: `AdjoeGender.${profile.gender}`.toLowerCase(),
    birthday: int(Math.trunc(profile.birthday.getTime() / 1000)),
  };
}

export class Adjoe {
  private startup: Promise<boolean> | null = null;
  /** A start-up has begun and not finished yet. */
  startingUp = false;

  constructor(private readonly context: BridgeContext) {}

  /**
   * Settles when the start-up begun by initWithStoredProfile has finished, with whether it
   * succeeded; at once with false when none has begun. adjoe refuses a payout asked before.
   */
  whenStarted(): Promise<boolean> {
    return this.startup ?? Promise.resolve(false);
  }

  private get channel() {
    return this.context.channel(CHANNELS.adjoe);
  }

  async init(options: AdjoeOptions): Promise<void> {
    await this.channel.invokeMethod("init", {
      sdk_hash: this.context.config.adjoeSdkHash,
      options: {
        user_id: options.userId,
        application_process_name: options.applicationProcessName,
        user_profile: options.userProfile ? profileMap(options.userProfile) : null,
        params: paramsMap(),
      },
    });
  }

  async canShowOfferwall(): Promise<boolean> {
    const answer = await this.channel.invokeMethod("canShowOfferwall");
    if (typeof answer !== "boolean") throw new TypeError(`canShowOfferwall answered ${String(answer)}, not a bool`);
    return answer;
  }

  async showOfferwall(): Promise<void> {
    await this.channel.invokeMethod("showOfferwall", { params: paramsMap() });
  }

  /** The coins paid out by this call; an answer that is not an integer is an error, so nothing is credited. */
  async doPayout(): Promise<number> {
    const answer = await this.channel.invokeMethod("doPayout", { params: paramsMap() });
    if (!(answer instanceof Int)) throw new TypeError(`doPayout answered ${String(answer)}, not an integer`);
    return answer.value;
  }

  /**
   * Initialises adjoe after sign-in with the profile kept on this device, inventing and keeping
   * one on the first start. Never rejects: the outcome is only logged.
   */
  initWithStoredProfile(userId: string | null): Promise<void> {
    const startup = (async () => {
      try {
        const { profile, madeUp, genderCode } = await loadOrMakeProfile(this.context);
        const sendUserId = madeUp && genderCode === 0;
        await this.init(new AdjoeOptions(sendUserId ? userId : null, null, profile));
        debugPrint("Init finished successful");
        return true;
      } catch (error) {
        debugPrint(`Init failed: ${String(error)}`);
        return false;
      }
    })();
    this.startup = startup;
    this.startingUp = true;
    return startup.then(() => {
      if (this.startup === startup) this.startingUp = false;
    });
  }
}

async function loadOrMakeProfile(
  context: BridgeContext,
): Promise<{ profile: AdjoeUserProfile; madeUp: boolean; genderCode: number }> {
  const { prefs, random } = context;
  let values: { gender: number; year: number; month: number; day: number } | null = null;
  if (await prefs.containsKey(PROFILE_KEYS.year)) {
    const [gender, year, month, day] = await Promise.all([
      prefs.getInt(PROFILE_KEYS.gender),
      prefs.getInt(PROFILE_KEYS.year),
      prefs.getInt(PROFILE_KEYS.month),
      prefs.getInt(PROFILE_KEYS.day),
    ]);
    // The four are written one by one; a start interrupted in between leaves a partial profile,
    // which is made up again instead of failing on every later start.
    if (gender !== null && year !== null && month !== null && day !== null) values = { gender, year, month, day };
  }
  const madeUp = values === null;
  if (values === null) {
    const below = (n: number) => Math.floor(random() * n);
    values = { gender: below(1), year: 1985 + below(17), month: 1 + below(11), day: 1 + below(27) };
    await prefs.setInt(PROFILE_KEYS.gender, values.gender);
    await prefs.setInt(PROFILE_KEYS.year, values.year);
    await prefs.setInt(PROFILE_KEYS.month, values.month);
    await prefs.setInt(PROFILE_KEYS.day, values.day);
  }
  // Which gender the code 0 stands for is an arbitrary but fixed choice.
  const gender = values.gender === 0 ? AdjoeGender.MALE : AdjoeGender.FEMALE;
  const birthday = new Date(Date.UTC(values.year, values.month - 1, values.day));
  return { profile: new AdjoeUserProfile(gender, birthday), madeUp, genderCode: values.gender };
}
