// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  APP_VARIABLES_PATH,
  CloudError,
  CloudUnavailableError,
  Timestamp,
  newUserFields,
  userPath,
  type Fields,
} from "@kivora/protocol";
import { globals, resetGlobals } from "../../src/data/globals.ts";
import { WelcomeState, type WelcomeDialogs } from "../../src/screens/welcome/WelcomeState.ts";
import { copyAppVariables } from "../../src/data/appVariables.ts";
import { ProgressManager } from "../../src/ui/progress/ProgressManager.ts";
import { startCloud, type RealCloud } from "../cloud/cloud.ts";
import { MemoryPreferences } from "../cloud/helpers.ts";
import { testContext, testPlatform, type TestPlatform } from "../support/testPlatform.ts";

/**
 * These tests follow a user from the start of the app to the main screen: app variables are copied
 * into globals, Play services and the connection are checked, an account is chosen, the cloud
 * signs it in, and the user's document is created, reset or repaired before the offerwalls start.
 * One real cloud is shared by all of them, so the users and the app variables document outlive a
 * test. Each call of welcome() is a new phone in front of that cloud, and tests that need a
 * returning user build two.
 */
let cloud: RealCloud;
beforeAll(async () => (cloud = await startCloud()));
afterAll(() => cloud.close());
// globals belongs to the module and not to a phone, so without the reset a value copied in one
// test would be read in the next.
beforeEach(resetGlobals);

/**
 * What a test can observe from outside the sign-in screen: the dialogs in their order, and how
 * often the main screen and the offerwalls were started.
 */
interface Harness {
  state: WelcomeState;
  platform: TestPlatform;
  dialogs: { kind: string; title: string; content: string | undefined }[];
  mainScreens: number;
  offerwallStarts: number;
}

/**
 * configure changes the phone before the state is built on it, so the state meets the altered
 * services from its first step.
 */
async function welcome(configure: (p: TestPlatform) => void = () => undefined): Promise<Harness> {
  // Fresh preferences make this a phone on which nobody has signed in yet.
  const client = cloud.client(new MemoryPreferences());
  const platform = testPlatform(cloud, client);
  configure(platform);
  // The callbacks below write into h, so it has to exist before the state they are handed to; the
  // cast covers the time until platform and state are filled in.
  const h = { dialogs: [], mainScreens: 0, offerwallStarts: 0 } as unknown as Harness;
  const dialogs: WelcomeDialogs = {
    showUpdateDialog: (message) => h.dialogs.push({ kind: "update", title: "Update App", content: message }),
    // Both dialogs land in one list and are told apart by kind, so a test that expects an empty
    // list rules out either.
    showErrorDialog: (title, content) => h.dialogs.push({ kind: "error", title, content }),
  };
  h.platform = platform;
  h.state = new WelcomeState(platform, await testContext(), {
    dialogs,
    openMainScreen: () => h.mainScreens++,
    startOfferwalls: () => h.offerwallStarts++,
  });
  h.state.mounted = true;
  return h;
}

/**
 * The cloud's clock can differ from the machine's by skewMs. Reset days are days of the month in
 * UTC, so the test works out the day the way the cloud sees it.
 */
const cloudDay = () => new Date(Date.now() + cloud.clock.skewMs).getUTCDate();
/**
 * Reads the stored document itself, past the client, so a value that changed only in memory is not
 * mistaken for a saved one.
 */
const readUser = async (uid: string) => (await cloud.store.get(userPath(uid)))!.fields;

describe("app variables", () => {
  // Each row gives the document, the globals it must set and the names that must stay undefined.
  // Fields are read in a fixed order, and the first one of a wrong type ends the reading: what
  // came before it stays copied, what comes after is not touched. A field that is absent does not
  // end it.
  it.each<[string, Fields, Partial<typeof globals>, (keyof typeof globals)[]]>([
    [
      "all well typed",
      { id: "com.x", updateText: "New!", showUpdateApp: false, showrate: true, enableLimitation: true },
      { package: "com.x", messageUpdate: "New!", showUpdateDialog: false, showrate: true, enableLimitation: true },
      [],
    ],
    [
      "text in showrate stops there",
      { id: "com.x", updateText: "u", showUpdateApp: true, showrate: "yes", showFbAds: true, enableLimitation: true },
      { package: "com.x", messageUpdate: "u", showUpdateDialog: true },
      ["showrate", "showFbAds", "enableLimitation"],
    ],
    [
      "a number in id stops at the first field, which keeps its launch value",
      { id: 12, showrate: true },
      { package: "com.kivora.tarnwick" },
      ["showrate"],
    ],
    [
      "an absent switch is unset and the rest still read",
      { id: "com.x", promotionId: "com.promo", enableLimitation: false },
      { package: "com.x", showrate: undefined, promotionId: "com.promo", enableLimitation: false },
      ["showrate"],
    ],
  ])("%s", (_name, doc, set, unset) => {
    copyAppVariables(doc);
    expect(globals).toMatchObject(set);
    // From the stop onward a switch is undefined and not false, so code that reads it can meet
    // three values.
    for (const name of unset) expect(globals[name]).toBeUndefined();
  });

  it("shows the blocking update dialog only when every value was well typed", async () => {
    await cloud.store.commit([
      {
        op: "set",
        path: APP_VARIABLES_PATH,
        fields: { id: "com.x", updateText: "Please update", showUpdateApp: true },
      },
    ]);
    const h = await welcome();
    await h.state.checkStatusVariables();
    expect(h.dialogs).toEqual([{ kind: "update", title: "Update App", content: "Please update" }]);

    // showUpdateApp is true and well typed, but the text in showrate spoils the document as a
    // whole, so no dialog may appear.
    await cloud.store.commit([
      { op: "set", path: APP_VARIABLES_PATH, fields: { id: "com.x", showUpdateApp: true, showrate: "x" } },
    ]);
    // A second phone starts with an empty list of dialogs, so the first one's dialog cannot be
    // mistaken for a new one.
    const h2 = await welcome();
    await h2.state.checkStatusVariables();
    expect(h2.dialogs).toEqual([]);
    // The document is shared with the tests that follow, so it is emptied again.
    await cloud.store.commit([{ op: "set", path: APP_VARIABLES_PATH, fields: {} }]);
  });
});

describe("sign-in sequence", () => {
  // The progress manager is a single instance for the whole file; an overlay left by one test
  // would be counted by the next.
  afterEach(() => ProgressManager.instance().dismissAll());

  it.each<[string, (p: TestPlatform) => void, string]>([
    ["Play services missing", (p) => (p.availability = "serviceMissing"), "serviceMissing"],
    ["no answer from the check yet", () => undefined, "unknown"],
  ])("%s: shows the availability's name and signs in nobody", async (_name, configure, text) => {
    const h = await welcome(configure);
    // The second row leaves the check out, so the availability is still the "unknown" it starts
    // with.
    if (text !== "unknown") await h.state.checkPlayServices();
    await h.state.checkInternet();
    expect(h.dialogs).toEqual([{ kind: "error", title: "Error", content: text }]);
    expect(h.mainScreens).toBe(0);
  });

  // A lookup can fail in three shapes: no result at all, an empty list, or a first address that is
  // empty text. Each has to count as being offline.
  it.each<[string, string[] | null]>([
    ["a failed lookup", null],
    ["no address", []],
    ["an empty first address", [""]],
  ])("no internet (%s): the nocon dialog", async (_name, addresses) => {
    const h = await welcome((p) => (p.hostAddresses = addresses));
    await h.state.checkPlayServices();
    await h.state.checkInternet();
    // Bracket access reaches the state's context where TypeScript would refuse the dot for a
    // member that is not public.
    expect(h.dialogs.map((d) => d.content)).toEqual([h.state["context"].localizations.translate("nocon")]);
    expect(h.mainScreens).toBe(0);
  });

  it("a check that failed offline is asked again at the next press: offline still, nocon; online, sign-in", async () => {
    // The check reads this flag each time it runs, so changing it later changes the answer for the
    // same phone.
    let online = false;
    const h = await welcome((p) => {
      (p as { playServices: TestPlatform["playServices"] }).playServices = {
        checkAvailability: async () => {
          if (!online) throw new CloudUnavailableError("the cloud could not be reached");
          return "success";
        },
      };
      p.nextAccount = { email: "back-online@example.com", displayName: "Back Online" };
    });
    await h.state.checkPlayServices();
    // The failed check did not throw at the caller; it is at the press that the user hears of the
    // missing connection.
    await h.state.checkInternet();
    expect(h.dialogs.map((d) => d.content)).toEqual([h.state["context"].localizations.translate("nocon")]);

    online = true;
    // checkPlayServices is not called again here: the press itself has to repeat a check that
    // failed.
    await h.state.checkInternet();
    // Still the one dialog from the first press, so the second went through without complaint.
    expect(h.dialogs).toHaveLength(1);
    expect(h.state.availability).toBe("success");
    expect(h.mainScreens).toBe(1);
  });

  it("the loading overlay shows only once an account is chosen, not behind the waiting chooser", async () => {
    // Two gates let the test hold the sign-in at a chosen point. They do nothing until the code
    // arrives there and puts the function that opens each gate in their place.
    let choose: () => void = () => undefined;
    let release: () => void = () => undefined;
    const h = await welcome((p) => {
      // Kept before the service is replaced, because the wrapper still needs the real sign-in.
      const signIn = p.googleSignIn.signIn;
      (p as { googleSignIn: TestPlatform["googleSignIn"] }).googleSignIn = {
        signIn: async () => {
          await new Promise<void>((resolve) => (choose = resolve));
          const account = await signIn();
          // The tokens are held back, so the overlay can be seen while they are on the way.
          return {
            ...account,
            authentication: async () => {
              await new Promise<void>((resolve) => (release = resolve));
              return account.authentication();
            },
          };
        },
      };
      p.nextAccount = { email: "chooser@example.com", displayName: "Chooser" };
    });
    await h.state.checkPlayServices();
    // Not awaited yet: it cannot finish before both gates are opened below.
    const done = h.state.checkInternet();
    // The sign-in needs a moment to reach the chooser. If choose() were called before that, it
    // would be the empty function and the chooser would wait for ever.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ProgressManager.instance().futures.size).toBe(0);
    choose();
    // The account is chosen and its tokens are still held back, so this is the stretch in which
    // the overlay belongs.
    await vi.waitFor(() => expect(ProgressManager.instance().futures.size).toBe(1));
    release();
    await done;
    expect(h.mainScreens).toBe(1);
  });

  // The last column is the key of the text to show, or null where the user turned back and needs
  // no explanation.
  it.each<[string, (p: TestPlatform) => void, string | null]>([
    ["a cancelled chooser says nothing", (p) => (p.nextAccount = null), null],
    [
      "a token the cloud refuses says the sign-in failed",
      (p) => {
        p.nextAccount = { email: "refused@example.com", displayName: "Refused" };
        p.auth.signInWithCredential = async () => {
          // The kind of error picks the text: an answer that refuses the token gives signInFailed,
          // while a cloud that gives no answer, as in the next row, gives nocon.
          throw new CloudError("unauthenticated", "the token was refused", 401);
        };
      },
      "signInFailed",
    ],
    [
      "an unreachable cloud says there is no connection",
      (p) => {
        p.nextAccount = { email: "offline@example.com", displayName: "Offline" };
        p.auth.signInWithCredential = async () => {
          throw new CloudUnavailableError("the cloud could not be reached");
        };
      },
      "nocon",
    ],
  ])("%s and keeps the sign-in screen: nobody is signed in", async (_name, configure, key) => {
    const h = await welcome(configure);
    await h.state.checkPlayServices();
    await h.state.checkInternet();
    // The overlay has to come down on the failing paths too, or it would cover the sign-in screen
    // that the user is left with.
    expect(ProgressManager.instance().futures.size).toBe(0);
    const l = h.state["context"].localizations;
    expect(h.dialogs.map((d) => d.content)).toEqual(key ? [l.translate(key)] : []);
    expect(h.mainScreens).toBe(0);
    expect(h.offerwallStarts).toBe(0);
  });

  it("a user-document step that fails after the cloud signed the user in still opens the main screen", async () => {
    const h = await welcome((p) => (p.nextAccount = { email: "doc-fails@example.com", displayName: "Doc" }));
    // Replaced on this one state, so the failure strikes after the cloud has accepted the account
    // and before the main screen opens.
    h.state.createUserInFirestore = async () => {
      throw new Error("the document could not be read");
    };
    await h.state.checkPlayServices();
    await h.state.checkInternet();
    expect(h.dialogs).toEqual([]);
    // The user is already signed in at this point, so trouble with the document must not lock them
    // out.
    expect(h.mainScreens).toBe(1);
  });
});

describe("user document step", () => {
  it("creates a new user's document with its defaults, counters and today's reset day", async () => {
    const h = await welcome((p) => (p.nextAccount = { email: "new@example.com", displayName: "Nuevo Usuario" }));
    await h.state.checkPlayServices();
    await h.state.checkInternet();
    const uid = h.platform.auth.currentUser!.uid;
    await h.platform.db.doc(userPath(uid)).get(); // waits for the unawaited writes
    const doc = await readUser(uid);
    // The time of creation cannot be known beforehand, so only its type is checked, and the value
    // found is then used to build the expected defaults.
    expect(doc.timestamp).toBeInstanceOf(Timestamp);
    const user = { uid, email: "new@example.com", displayName: "Nuevo Usuario", photoUrl: null };
    // The three counters and the reset day are laid over the common defaults.
    expect(doc).toMatchObject({
      ...newUserFields(user, doc.timestamp as Timestamp),
      spinnerCounter: 6,
      scratchCounter: 6,
      captchaCounter: 6,
      resetStatsDay: cloudDay(),
    });
    // The same values must be in memory at once, since the next screens read globals.
    expect(globals).toMatchObject({ id: uid, coins: 0, saldo: 0, rated: false, spinnerCounter: 6 });
    expect(h.mainScreens).toBe(1);
    expect(h.offerwallStarts).toBe(1);
  });

  // Makes a user who has been here before: a first phone signs in so that the cloud writes a
  // genuine document, then the given fields are overwritten in the store. With an empty object the
  // document stays as it was created.
  async function returningUser(email: string, counters: Fields): Promise<string> {
    const first = await welcome((p) => (p.nextAccount = { email, displayName: email }));
    await first.state.signInWithGoogle();
    const uid = first.platform.auth.currentUser!.uid;
    // Waits until the first phone's own writes are through, so that none of them lands on top of
    // the fields set next.
    await first.platform.db.doc(userPath(uid)).get();
    await cloud.store.commit([{ op: "update", path: userPath(uid), fields: counters }]);
    return uid;
  }

  it.each<[string, boolean | undefined, number, number]>([
    ["limits on, another day: refilled", true, 1, 6],
    ["limits on, the same day: untouched", true, 0, 2],
    ["limits off, another day: never reset", false, 1, 2],
    ["limits unset, another day: treated as off", undefined, 1, 2],
  ])("%s", async (name, enableLimitation, daysAgo, expected) => {
    // The user is named after the row, so no row finds the document of another: "limits on, the
    // same day" becomes "limits-on-the-same-day".
    const email = `returning-${name.replace(/\W+/g, "-")}@example.com`;
    // Counts back on a circle of 31 days. On the 15th, one day ago gives 14; on the 1st it gives
    // 31, whatever the length of the month before, which is enough because the day only has to
    // differ. Zero days ago gives today.
    const stored = ((cloudDay() - 1 - daysAgo + 31) % 31) + 1;
    const uid = await returningUser(email, {
      spinnerCounter: 2,
      scratchCounter: 2,
      captchaCounter: 2,
      resetStatsDay: stored,
    });
    globals.enableLimitation = enableLimitation;
    // The cloud reads the switch from the app variables, as the app did.
    const vars: Fields = enableLimitation === undefined ? {} : { enableLimitation };
    // set replaces the whole document, so in the unset row the switch is truly absent and not left
    // over from the row before.
    await cloud.store.commit([{ op: "set", path: APP_VARIABLES_PATH, fields: vars }]);
    const h = await welcome((p) => (p.nextAccount = { email, displayName: email }));
    await h.state.signInWithGoogle();
    const doc = await readUser(uid);
    // The three counters are refilled together or not at all.
    expect([doc.spinnerCounter, doc.scratchCounter, doc.captchaCounter]).toEqual([expected, expected, expected]);
    // The cloud answers the record after the reset: the global counters are the new day's at once.
    expect(globals.spinnerCounter).toBe(expected);
    // The count belongs to the second phone; the sign-in that created the user had a counter of
    // its own.
    expect(h.offerwallStarts).toBe(1);
  });

  it("null counters and a null rated are repaired in the document, not only in memory", async () => {
    const email = "nulls@example.com";
    const uid = await returningUser(email, {});
    // The fields are present and hold null, which is a different case from a document that lacks
    // them.
    await cloud.store.commit([
      {
        op: "update",
        path: userPath(uid),
        fields: { rated: null, spinnerCounter: null, scratchCounter: null, captchaCounter: null },
      },
    ]);
    const h = await welcome((p) => (p.nextAccount = { email, displayName: email }));
    await h.state.signInWithGoogle();
    // This read also waits for the repairs, which the sign-in does not await, before the store is
    // looked at.
    await h.platform.db.doc(userPath(uid)).get();
    expect(await readUser(uid)).toMatchObject({
      rated: false,
      spinnerCounter: 6,
      scratchCounter: 6,
      captchaCounter: 6,
    });
    expect(globals).toMatchObject({ rated: false, spinnerCounter: 6 });
  });

  // Each row spoils one field with a value of the wrong kind. Unlike null, which is repaired
  // above, such a value makes the step fail.
  it.each<[string, Fields]>([
    ["text in rated", { rated: "yes" }],
    ["a fractional counter", { spinnerCounter: 2.5 }],
    ["an empty resetStatsDay beside counters", { resetStatsDay: "" }],
  ])("%s ends the step before the offerwalls start", async (name, broken) => {
    const email = `broken-${name.replace(/\W+/g, "-")}@example.com`;
    const uid = await returningUser(email, {});
    await cloud.store.commit([{ op: "update", path: userPath(uid), fields: broken }]);
    const h = await welcome((p) => (p.nextAccount = { email, displayName: email }));
    // Keeps the expected failure from filling the test's output.
    const log = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    // signInWithGoogle is called directly so that the error reaches the test; by way of
    // checkInternet a failing document step still ends on the main screen.
    await expect(h.state.signInWithGoogle()).rejects.toThrow();
    log.mockRestore();
    // The offerwalls start after the document step, so a failure there leaves the count at 0 where
    // a good sign-in makes it 1.
    expect(h.offerwallStarts).toBe(0);
  });
});
