// A signed-in user of a real in-process cloud, for the invite and wallet state tests.

import { userPath, type Fields } from "@kivora/protocol";
import { CHANNELS } from "../../src/bridges/channels.ts";
import { resetGlobals } from "../../src/data/globals.ts";
import { refreshGlobals } from "../../src/data/userDocument.ts";
import { userStoreSources } from "../../src/data/userStore.ts";
import type { ScreenContext } from "../../src/ui/context.ts";
import { pageRoute } from "../../src/ui/Navigator.ts";
import { setUpBridges } from "../bridges/fixtures.ts";
import { createUserDocument, type RealCloud } from "../cloud/cloud.ts";
import type { ScriptedNative } from "../support/scriptedNative.ts";
import { testContext, testPlatform, type TestPlatform } from "../support/testPlatform.ts";

export interface MoneyUser {
  uid: string;
  platform: TestPlatform;
  context: ScreenContext;
  native: ScriptedNative;
  /** Texts put on the clipboard. */
  copied: string[];
  snackBars(): string[];
  stored(): Promise<Fields>;
}

let users = 0;

/** Signs in a new user with `fields` stored and copied into the global state, as the sign-in screen leaves it. */
export async function moneyUser(cloud: RealCloud, name: string, fields: Fields = {}): Promise<MoneyUser> {
  resetGlobals();
  const { native, bridges } = setUpBridges("android");
  native.answer(CHANNELS.applovinMax, "*");
  const client = await cloud.signedIn(`${name}-${++users}-${Date.now()}@example.com`);
  const user = client.auth.currentUser!;
  const path = userPath(user.uid);
  await createUserDocument(client);
  if (Object.keys(fields).length > 0) await cloud.store.commit([{ op: "update", path, fields }]);
  refreshGlobals((await client.db.doc(path).get()).data()!);

  const copied: string[] = [];
  // Assigned onto the platform itself, whose recording stand-ins refer to it.
  const platform: TestPlatform = Object.assign(testPlatform(cloud, client, { bridges }), {
    clipboard: { write: async (text: string) => void copied.push(text) },
  });
  const context = await testContext();
  context.user.connect(userStoreSources(platform));
  void context.navigator.push(pageRoute(() => null, { name: "main" }));
  const shown: string[] = [];
  context.snackBars.subscribe(() => {
    const current = context.snackBars.current;
    if (current && shown.at(-1) !== current.message) shown.push(current.message);
  });
  return {
    uid: user.uid,
    platform,
    context,
    native,
    copied,
    snackBars: () => shown,
    stored: async () => (await cloud.store.get(path))!.fields,
  };
}
