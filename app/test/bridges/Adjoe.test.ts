/*
 * Checks what the Adjoe bridge puts on its channel, and how it keeps a user profile between
 * starts. The first group calls the bridge methods directly and compares the messages, results and
 * errors. The second goes through initWithStoredProfile, which reads the four profile values from
 * the preferences or makes them up, then sends init. Both run on new bridges, with empty
 * preferences and a random source fixed at 0.5, so a made-up profile has known values.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Bridges } from "../../src/bridges/Bridges.ts";
import { AdjoeGender, AdjoeOptions, AdjoeUserProfile } from "../../src/bridges/Adjoe.ts";
import { CHANNELS } from "../../src/bridges/channels.ts";
import { int, PlatformException, type CodecValue } from "../../src/platform/methodChannel.ts";
import type { ScriptedNative } from "../support/scriptedNative.ts";
import { setUpBridges, testConfig, type MemoryPrefs } from "./fixtures.ts";

const CH = CHANNELS.adjoe;
/**
 * Expected wherever params are sent without the caller giving any. The strict comparisons need all
 * five keys present as null; a missing key would fail.
 */
const params = {
  ua_network: null,
  ua_channel: null,
  ua_sub_publisher_cleartext: null,
  ua_sub_publisher_encrypted: null,
  placement: null,
};
// 1990-05-10T00:00:00Z
const MAY_10_1990 = 642_297_600;

let native: ScriptedNative;
let prefs: MemoryPrefs;
let log: string[];
let bridges: Bridges;

beforeEach(() => {
  // Fixing random at 0.5 makes the profile of a first start predictable.
  ({ native, prefs, log, bridges } = setUpBridges("android", () => 0.5));
});

describe("Adjoe wire protocol", () => {
  it("init sends the hash and the options, the birthday in whole seconds", async () => {
    native.answer(CH, "init");
    const birthday = new Date(Date.UTC(1990, 4, 10) + 999); // the fraction of a second is dropped
    await bridges.adjoe.init(new AdjoeOptions("u1", null, new AdjoeUserProfile(AdjoeGender.FEMALE, birthday)));
    // Date.UTC counts months from 0, so 4 is May. The 999 ms disappear in the division:
    // 642,297,600,999 ms becomes int(642,297,600). The hash comes from the configuration, not from
    // the caller.
    expect(native.sent(CH)).toStrictEqual([
      [
        "init",
        {
          sdk_hash: testConfig.adjoeSdkHash,
          options: {
            user_id: "u1",
            application_process_name: null,
            user_profile: { gender: "adjoegender.female", birthday: int(MAY_10_1990) },
            params,
          },
        },
      ],
    ]);
  });

  it("init without profile or user id sends nulls", async () => {
    native.answer(CH, "init");
    await bridges.adjoe.init(new AdjoeOptions());
    expect(native.sent(CH)[0]![1]).toMatchObject({ options: { user_id: null, user_profile: null, params } });
  });

  // A payout answered as int(25) reaches the caller as the plain number 25.
  it.each<[string, CodecValue, unknown, () => Promise<unknown>]>([
    ["canShowOfferwall", null, true, () => bridges.adjoe.canShowOfferwall()],
    ["showOfferwall", { params }, undefined, () => bridges.adjoe.showOfferwall()],
    ["doPayout", { params }, 25, () => bridges.adjoe.doPayout()],
  ])("%s sends %j", async (method, argument, result, op) => {
    // All three answers are scripted for every row, but the strict check below allows one message
    // only. So showOfferwall does not ask canShowOfferwall first; that is left to the caller.
    native.answer(CH, "canShowOfferwall", true).answer(CH, "showOfferwall").answer(CH, "doPayout", int(25));
    await expect(op()).resolves.toBe(result);
    expect(native.sent(CH)).toStrictEqual([[method, argument]]);
  });

  // The 25 here is a plain number and so a double on the wire. It is refused although it is whole;
  // only an Int is taken as a payout.
  it.each<[string, CodecValue]>([
    ["a double", 25],
    ["null", null],
    ["text", "25"],
  ])("a payout answered as %s is an error, so nothing is credited", async (_, answer) => {
    native.answer(CH, "doPayout", answer);
    await expect(bridges.adjoe.doPayout()).rejects.toThrow(TypeError);
  });

  // A missing answer is not read as false; it rejects.
  it("canShowOfferwall needs a bool", async () => {
    native.answer(CH, "canShowOfferwall", null);
    await expect(bridges.adjoe.canShowOfferwall()).rejects.toThrow(TypeError);
  });

  it.each<[string, () => Promise<unknown>]>([
    ["init", () => bridges.adjoe.init(new AdjoeOptions())],
    ["canShowOfferwall", () => bridges.adjoe.canShowOfferwall()],
    ["showOfferwall", () => bridges.adjoe.showOfferwall()],
    ["doPayout", () => bridges.adjoe.doPayout()],
  ])("%s passes native errors on", async (method, op) => {
    native.answer(CH, method, () => {
      throw new PlatformException("notInitialized");
    });
    await expect(op()).rejects.toMatchObject({ code: "notInitialized" });
  });
});

describe("Adjoe kept profile", () => {
  // Reads the options of the first recorded message, so it works only after an init has been sent.
  const sentOptions = () => (native.sent(CH)[0]![1] as { options: Record<string, CodecValue> }).options;

  it("a first start makes up a profile, keeps it in order and sends the user id", async () => {
    native.answer(CH, "init");
    await bridges.adjoe.initWithStoredProfile("uid-1");
    // random() = 0.5: year 1985 + 8, month 1 + 5, day 1 + 13, gender code 0
    expect(prefs.writes).toEqual(["genero", "anyo", "mes", "dia"]);
    expect(Object.fromEntries(prefs.values)).toEqual({ genero: 0, anyo: 1993, mes: 6, dia: 14 });
    // The kept month counts from 1 but Date.UTC counts from 0, so the kept 6 becomes 5 here.
    // Dividing by 1000 turns milliseconds into the seconds that are sent.
    expect(sentOptions()).toStrictEqual({
      user_id: "uid-1",
      application_process_name: null,
      user_profile: { gender: "adjoegender.male", birthday: int(Date.UTC(1993, 5, 14) / 1000) },
      params,
    });
    expect(log).toEqual(["Init finished successful"]);
  });

  // The two ends of the random range. They fit a floor of random times 17 for the year, 11 for the
  // month and 27 for the day: 0.9999 gives 1985 + 16, 1 + 10 and 1 + 26. Day 27 exists in every
  // month, so no made-up date can spill into the next one.
  it.each([
    [0, 1985, 1, 1],
    [0.9999, 2001, 11, 27],
  ])("random %s stays in range", async (r, year, month, day) => {
    // Built again because beforeEach fixed random at 0.5.
    ({ native, prefs, bridges } = setUpBridges("android", () => r));
    native.answer(CH, "init");
    await bridges.adjoe.initWithStoredProfile("u");
    expect(Object.fromEntries(prefs.values)).toEqual({ genero: 0, anyo: year, mes: month, dia: day });
  });

  // Once a profile is kept, the user id passed in is left out of the message, and nothing is
  // written again.
  it("a later start reads the kept profile, sends it again and no user id", async () => {
    for (const [k, v] of Object.entries({ genero: 0, anyo: 1990, mes: 5, dia: 10 })) prefs.values.set(k, v);
    native.answer(CH, "init");
    await bridges.adjoe.initWithStoredProfile("uid-1");
    expect(prefs.writes).toEqual([]);
    expect(sentOptions()).toMatchObject({
      user_id: null,
      user_profile: { gender: "adjoegender.male", birthday: int(MAY_10_1990) },
    });
  });

  it("a kept gender code other than 0 stands for the other gender", async () => {
    for (const [k, v] of Object.entries({ genero: 1, anyo: 1990, mes: 5, dia: 10 })) prefs.values.set(k, v);
    native.answer(CH, "init");
    await bridges.adjoe.initWithStoredProfile("uid-1");
    expect(sentOptions()).toMatchObject({ user_id: null, user_profile: { gender: "adjoegender.female" } });
  });

  // Two of the four values are there, which counts as no profile. The kept year 1990 is replaced
  // by 1993 rather than completed, and the user id is sent as on a first start.
  it("a profile cut short by an interrupted first start is made up again", async () => {
    prefs.values.set("genero", 0).set("anyo", 1990);
    native.answer(CH, "init");
    await bridges.adjoe.initWithStoredProfile("uid-1");
    expect(Object.fromEntries(prefs.values)).toEqual({ genero: 0, anyo: 1993, mes: 6, dia: 14 });
    expect(sentOptions()).toMatchObject({ user_id: "uid-1" });
  });

  // Unlike init, which rejects, this resolves. The single printed line also shows that the success
  // message is not printed after a failure.
  it("a failed init is only printed", async () => {
    native.answer(CH, "init", () => {
      throw new PlatformException("badHash", "invalid hash");
    });
    await expect(bridges.adjoe.initWithStoredProfile("u")).resolves.toBeUndefined();
    expect(log).toEqual(["Init failed: PlatformException(badHash, invalid hash, null)"]);
  });
});
