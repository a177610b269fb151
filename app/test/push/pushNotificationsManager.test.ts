// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WINNER_TODAY_PATH, randomId } from "@kivora/protocol";
import { globals, resetGlobals } from "../../src/data/globals.ts";
import { PushNotificationsManager } from "../../src/push/PushNotificationsManager.ts";
import { startCloud, type RealCloud } from "../cloud/cloud.ts";
import { testPlatform } from "../support/testPlatform.ts";

let cloud: RealCloud;
// One cloud serves the tests of this file except the last, with the draw window set to 100 ms
// because these tests wait in real time.
beforeAll(async () => (cloud = await startCloud(["--draw-window-ms", "100"])));
afterAll(() => cloud.close());
beforeEach(() => {
  // The flag and the manager are shared state. Without these resets, one test's win or
  // subscription would reach the next.
  resetGlobals();
  PushNotificationsManager.reset();
});

/**
 * Signs in a user and initialises the manager for it; the uid is returned so a test can compare it
 * with the recorded winner.
 */
async function phone(email: string) {
  const client = await cloud.signedIn(email);
  const platform = testPlatform(cloud, client);
  const manager = PushNotificationsManager.instance(platform);
  await manager.init();
  return { platform, manager, uid: client.auth.currentUser!.uid };
}

/**
 * Overwrites the draw document with a new, unwon draw. The opening time is shifted by the cloud
 * clock's skew, so it fits the cloud's time and not the local one.
 */
const openDraw = () =>
  cloud.store.commit([
    {
      op: "set",
      path: WINNER_TODAY_PATH,
      fields: { ganador: false, drawId: randomId(), openedAt: Date.now() + cloud.clock.skewMs },
    },
  ]);

describe("daily draw on the phone", () => {
  it("a message takes part in the open draw; the only claimer wins it; a second message turns the flag off", async () => {
    const { platform, manager, uid } = await phone("win@example.com");
    await openDraw();
    platform.emitPush();
    // Handling a message is asynchronous; the flag can be read once this promise settles.
    await manager.lastDraw;
    expect(globals.isWinner).toBe(true);
    expect((await cloud.store.get(WINNER_TODAY_PATH))!.fields).toMatchObject({ ganador: true, winner: uid });

    // The draw is already won by now, so this message clears the flag even for the winner.
    platform.emitPush();
    await manager.lastDraw;
    expect(globals.isWinner).toBe(false);
  });

  it("subscribes once however often init runs, and ignores messages in the background", async () => {
    const { platform, manager } = await phone("bg@example.com");
    await manager.init();
    await openDraw();
    platform.setLifecycle("paused");
    platform.emitPush();
    // No draw was even started while paused, so it is still open when the app resumes.
    expect(manager.lastDraw).toBeUndefined();
    platform.setLifecycle("resumed");
    platform.emitPush();
    await manager.lastDraw;
    expect(globals.isWinner).toBe(true);
  });

  it("a missing draw document changes nothing", async () => {
    // The shared cloud may already hold a draw document, so this case needs a fresh one.
    const empty = await startCloud();
    try {
      const platform = testPlatform(empty, await empty.signedIn("none@example.com"));
      const manager = PushNotificationsManager.instance(platform);
      await manager.init();
      platform.emitPush();
      await manager.lastDraw;
      expect(globals.isWinner).toBe(false);
      expect(await empty.store.get(WINNER_TODAY_PATH)).toBeNull();
    } finally {
      await empty.close();
    }
  });
});
