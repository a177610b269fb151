// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RequestReward, userPath } from "@kivora/protocol";
import { globals } from "../../src/data/globals.ts";
import { AccountState, type AccountExit } from "../../src/screens/account/AccountState.ts";
import { startCloud, type RealCloud } from "../cloud/cloud.ts";
import { moneyUser, type MoneyUser } from "./moneyHarness.ts";

let cloud: RealCloud;
beforeAll(async () => (cloud = await startCloud()));
afterAll(() => cloud.close());

/**
 * The two callbacks record instead of acting: `asked` shows that the question was put, and `exits`
 * shows how the page was left. `confirm` is the user's answer to the question.
 */
function account(user: MoneyUser, confirm = true) {
  const exits: AccountExit[] = [];
  const asked: string[] = [];
  const state = new AccountState(user.platform, user.context, {
    confirmDelete: async () => {
      asked.push("delete?");
      return confirm;
    },
    leave: (exit) => void exits.push(exit),
  });
  // No component mounts the state here, so the flag is set by hand.
  state.mounted = true;
  return { state, exits, asked };
}

/**
 * Expected texts come from the user's own localizations, so the tests pin which message is shown
 * and not its wording.
 */
const t = (user: MoneyUser, key: string) => user.context.localizations.translate(key);

describe("the account page", () => {
  it("saves my data as a JSON file with the record, the ledger and the requests", async () => {
    const user = await moneyUser(cloud, "mydata", { coins: 3000 });
    // The request takes 2500 of the 3000 coins. It gives the saved file both a request to list and
    // a second ledger entry.
    await user.platform.operations.call(RequestReward, { type: "amazon", price: 2500, address: "me@example.com" });
    await account(user).state.downloadMyData();
    const [file] = user.platform.saved;
    expect(file).toMatchObject({ mimeType: "application/json" });
    expect(file!.fileName).toMatch(/^kivora-my-data-\d{4}-\d{2}-\d{2}\.json$/);
    const data = JSON.parse(file!.text);
    expect(data).toMatchObject({ uid: user.uid, user: { id: user.uid }, requests: [{ amazonMail: "me@example.com" }] });
    // The ledger is expected in the order of events, the credit before the debit, so the order of
    // the entries matters here and not only their amounts.
    expect(data.ledger.map((l: { amount: number }) => l.amount)).toEqual([3000, -2500]);
    expect(user.snackBars()).toEqual([t(user, "myDataSaved")]);
  });

  it.each<[string, "signOut" | "switchAccount", AccountExit]>([
    ["signs out", "signOut", "signedOut"],
    ["switches account", "switchAccount", "switchAccount"],
  ])(
    "%s: the session ends at the cloud, nothing of the user stays, the signed-in screens close",
    async (_, action, exit) => {
      const user = await moneyUser(cloud, action, { coins: 5 });
      // The token has to be read while the user is still signed in. It is used after the action to
      // ask the cloud directly whether the session is over, which the state of the phone alone
      // could not prove.
      const refreshToken = JSON.parse((await user.platform.prefs.getString("kivoraCloudSession"))!).refreshToken;
      const { state, exits } = account(user);
      await state[action]();
      expect(exits).toEqual([exit]);
      expect(user.platform.auth.currentUser).toBeNull();
      // These are the values of a phone without a user: the email goes back to the text "1", not
      // to undefined, and the 5 coins are gone.
      expect([globals.id, globals.email, globals.coins]).toEqual([undefined, "1", 0]);
      // The cloud ended the session: its refresh token renews nothing.
      await expect
        .poll(
          async () =>
            (
              await fetch(`${cloud.url}/v1/auth/refresh`, {
                method: "POST",
                headers: { "content-type": "application/json" },
                body: JSON.stringify({ refreshToken }),
              })
            ).status,
        )
        .toBe(401);
    },
  );

  it("deletes the account only once confirmed, then signs out and says so", async () => {
    const user = await moneyUser(cloud, "leaving", { coins: 3000 });
    // With a request on record at the time of deletion, the message expected at the end is the one
    // for refunded requests.
    await user.platform.operations.call(RequestReward, { type: "xbox", price: 2500, address: "me@example.com" });
    // The first attempt answers no. The question must have been asked, and the user's record must
    // still be in the store.
    const declined = account(user, false);
    await declined.state.deleteAccount();
    expect(declined.asked).toEqual(["delete?"]);
    expect(await cloud.store.get(userPath(user.uid))).not.toBeNull();

    // A second page for the same user, this time answering yes, with exits of its own so that
    // nothing from the declined attempt is counted.
    const { state, exits } = account(user);
    await state.deleteAccount();
    expect(await cloud.store.get(userPath(user.uid))).toBeNull();
    expect(exits).toEqual(["signedOut"]);
    expect(user.platform.auth.currentUser).toBeNull();
    expect(user.snackBars()).toEqual([t(user, "accountDeletedRefunded")]);
  });

  it("offline, a deletion says the servers were not reached and keeps the user signed in", async () => {
    // This test shuts its cloud down, so it starts one for itself. Closing the shared one would
    // break the other tests of the suite.
    const gone = await startCloud();
    const user = await moneyUser(gone, "offline");
    // The cloud goes only after the user has been created and signed in, since both need it.
    await gone.close();
    const { state, exits } = account(user);
    await state.deleteAccount();
    expect(exits).toEqual([]);
    expect(user.platform.auth.currentUser).not.toBeNull();
    expect(user.snackBars()).toEqual([t(user, "accountOffline")]);
    // The failed deletion must also clear the busy mark, not only show the message.
    expect(state.busy).toBeNull();
  });
});
