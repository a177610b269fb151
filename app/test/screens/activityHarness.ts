// A signed-in user on a fresh activity screen state, against the real in-process cloud, with a
// scripted ad SDK and a hand-driven frame clock.

import { APP_VARIABLES_PATH, GrantActivityUse, TestPartnerPostback, userPath, type Fields } from "@kivora/protocol";
import { CHANNELS } from "../../src/bridges/channels.ts";
import { globals, resetGlobals } from "../../src/data/globals.ts";
import { refreshGlobals } from "../../src/data/userDocument.ts";
import { userStoreSources } from "../../src/data/userStore.ts";
import type { ActivityDialogs } from "../../src/screens/activities/ActivityState.ts";
import type { CloudOperations } from "../../src/platform/types.ts";
import type { ScreenContext } from "../../src/ui/context.ts";
import type { ScreenState } from "../../src/ui/ScreenState.ts";
import { setUpBridges } from "../bridges/fixtures.ts";
import { createUserDocument, type RealCloud } from "../cloud/cloud.ts";
import type { ScriptedNative } from "../support/scriptedNative.ts";
import { testContext, testPlatform, type TestPlatform } from "../support/testPlatform.ts";

export interface ActivityHarness<S extends ScreenState> {
  state: S;
  platform: TestPlatform;
  context: ScreenContext;
  native: ScriptedNative;
  uid: string;
  /** Texts of the out-of-chances dialogs shown. */
  outOfChances: string[];
  snackBars: string[];
  stored(): Promise<Fields>;
  /**
   * The ad SDK reports an event, as the native side would. "UserRewarded" comes after the
   * network confirmed the video to the cloud, unless `confirmed` is false (its callback is late).
   */
  adEvent(name: string, options?: { confirmed?: boolean }): Promise<void>;
  /**
   * The network's callback for one watched video reaches the cloud, whose push stream tells the
   * app so unless `heard` is false (the message was lost).
   */
  confirmVideo(options?: { heard?: boolean }): Promise<void>;
  loads(): number;
  /** The grantActivityUse calls the screen made. */
  grantAsks(): number;
}

/**
 * Plays a rewarded video to its reward: the screen asks for one, the SDK loads it and rewards the
 * user (`confirmed` as in `adEvent`).
 */
export async function watchVideo(
  h: ActivityHarness<ScreenState & { loadRewardedVideo(): Promise<void> }>,
  options?: { confirmed?: boolean },
): Promise<void> {
  await h.state.loadRewardedVideo();
  await h.adEvent("RewardedAdLoaded");
  await h.adEvent("UserRewarded", options);
}

let users = 0;

export interface ActivitySetup {
  /** Stored fields besides the new user document (counters, coins). */
  fields?: Fields;
  /** The app-variables document the cloud reads. */
  vars?: Fields;
  /** The language the screen speaks ("en" by default). */
  language?: string;
}

export async function activityScreen<S extends ScreenState>(
  cloud: RealCloud,
  create: (platform: TestPlatform, context: ScreenContext, dialogs: ActivityDialogs) => S,
  setup: ActivitySetup = {},
): Promise<ActivityHarness<S>> {
  resetGlobals();
  const { native, bridges } = setUpBridges("android");
  native.answer(CHANNELS.applovinMax, "*");
  const client = await cloud.signedIn(`activity-${++users}-${Date.now()}@example.com`);
  const user = client.auth.currentUser!;
  const path = userPath(user.uid);
  await createUserDocument(client);
  const fields = { spinnerCounter: 6, scratchCounter: 6, captchaCounter: 6, ...setup.fields };
  await cloud.store.commit([
    { op: "update", path, fields },
    { op: "set", path: APP_VARIABLES_PATH, fields: setup.vars ?? {} },
  ]);
  refreshGlobals((await client.db.doc(path).get()).data()!);
  globals.enableLimitation = setup.vars?.enableLimitation === true ? true : undefined;
  globals.showFbAds = setup.vars?.showFbAds === true ? true : undefined;

  const platform = testPlatform(cloud, client, { bridges });
  let grantAsks = 0;
  const operations = platform.operations;
  const counted: CloudOperations = {
    call: (operation, argument) => {
      if (operation.name === GrantActivityUse.name) grantAsks++;
      return operations.call(operation, argument);
    },
    ...(operations.onOperation ? { onOperation: (l) => operations.onOperation!(l) } : {}),
  };
  Object.assign(platform, { operations: counted });
  const context = await testContext(setup.language);
  context.user.connect(userStoreSources(platform));
  const outOfChances: string[] = [];
  const snackBars: string[] = [];
  context.snackBars.subscribe(() => {
    const current = context.snackBars.current;
    if (current) snackBars.push(current.message);
    context.snackBars.dismissCurrent();
  });
  const dialogs: ActivityDialogs = { outOfChances: async (text) => void outOfChances.push(text) };
  const state = create(platform, context, dialogs);
  const confirmVideo = async ({ heard = true } = {}) => {
    const answer = await client.api.call(TestPartnerPostback, { params: { partner: "video" }, body: {} });
    if (answer.status !== 200) throw new Error(`video callback: ${answer.status}`);
    if (heard) platform.emitUserMessage({ type: "videoConfirmed", to: user.uid, eventId: answer.transactionId });
  };
  state.mounted = true;
  return {
    state,
    platform,
    context,
    native,
    uid: user.uid,
    outOfChances,
    snackBars,
    stored: async () => (await cloud.store.get(path))!.fields,
    confirmVideo,
    adEvent: async (name, { confirmed = true } = {}) => {
      if (name === "UserRewarded" && confirmed) await confirmVideo();
      await native.call(CHANNELS.applovinMax, name);
      await native.settle();
    },
    grantAsks: () => grantAsks,
    loads: () => native.sent(CHANNELS.applovinMax).filter(([m]) => m === "LoadRewardedAd").length,
  };
}
