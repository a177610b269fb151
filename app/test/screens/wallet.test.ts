// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { userRequestsPath, type CardType } from "@kivora/protocol";
import { globals } from "../../src/data/globals.ts";
import { REQUEST_SNACK_BAR_MS, WalletState, saldoText } from "../../src/screens/wallet/WalletState.ts";
import { startCloud, type RealCloud } from "../cloud/cloud.ts";
import { moneyUser, type MoneyUser } from "./moneyHarness.ts";

let cloud: RealCloud;
beforeAll(async () => (cloud = await startCloud()));
afterAll(() => cloud.close());

function wallet(user: MoneyUser) {
  const opened: string[] = [];
  const state = new WalletState(user.platform, user.context, {
    showInfo: async () => void opened.push("info"),
    showCardRequest: async (type: CardType, index: number) => void opened.push(`${type} ${index}`),
    showSaldoRequest: async () => void opened.push("saldo"),
  });
  state.mounted = true;
  return { state, opened };
}

const t = (user: MoneyUser, key: string) => user.context.localizations.translate(key);
const requestsOf = (user: MoneyUser) => cloud.store.list(userRequestsPath(user.uid));

describe("wallet", () => {
  it("explains itself on the first visit on a device only; the info icon always", async () => {
    const user = await moneyUser(cloud, "tutorial");
    const first = wallet(user);
    await first.state.getWinner();
    expect(first.opened).toEqual(["info"]);
    expect(await user.platform.prefs.getBool("wallettutorial")).toBe(true);
    const second = wallet(user);
    await second.state.getWinner();
    await second.state._showInfoDialog();
    expect(second.opened).toEqual(["info"]);
  });

  it("builds each provider's tiles from the catalogue; a tap opens that provider's dialog with the index", async () => {
    const { state, opened } = wallet(await moneyUser(cloud, "tiles"));
    expect(state.generarListaFreeFire().map((tile) => tile.label)).toEqual(["3,000 ", "5,000 ", "10,000 "]);
    expect(state.generarListaAmazon()[3]).toMatchObject({
      image: "assets/imgs/amazon25.png",
      label: "12,500 ",
      caption: "Gift card",
    });
    state.generatePaypalList()[4]!.onTap();
    state.generarListaSteam()[0]!.onTap();
    expect(opened).toEqual(["paypal 4", "steam 0"]);
  });

  it("a bad address stays in the dialog; too few coins on the phone closes with mindiamonds; nothing written", async () => {
    const user = await moneyUser(cloud, "checks", { coins: 2499.5 });
    const { state } = wallet(user);
    state.setInput(state.freeFireIdController, "12ab");
    expect(await state.sendCardRequest("FreeFire", 0)).toEqual({
      close: false,
      problems: ["invalidFreeFireId", "invalidFreeFireNickName"],
    });
    state.setInput(state.paypalMailController, "ana@example.com");
    expect(await state.sendCardRequest("paypal", 0)).toEqual({ close: true });
    expect(user.snackBars()).toEqual([t(user, "mindiamonds")]);
    expect(user.context.snackBars.current?.durationMs).toBe(REQUEST_SNACK_BAR_MS);
    expect(await requestsOf(user)).toEqual([]);
  });

  it("exactly enough coins buys the card, and the balance shown is the stored one", async () => {
    const user = await moneyUser(cloud, "buyer", { coins: 7300 });
    const { state } = wallet(user);
    state.setInput(state.paypalMailController, "ana@example.com");
    expect(await state.sendCardRequest("paypal", 1)).toEqual({ close: true });
    expect(user.snackBars()).toEqual([t(user, "requestedSuccess")]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(globals.coins).toBe(2300);
    const [request] = await requestsOf(user);
    expect(request!.fields).toMatchObject({ type: "paypal", quantity: 10, paypalemail: "ana@example.com" });
    // The text stays for the next dialog of that provider.
    expect(state.paypalMailController.text).toBe("ana@example.com");
  });

  it("the cloud refuses what another device already spent, though the phone's copy is enough", async () => {
    const user = await moneyUser(cloud, "stale", { coins: 5000 });
    await cloud.store.commit([{ op: "update", path: `users/${user.uid}`, fields: { coins: 100 } }]);
    const { state } = wallet(user);
    state.setInput(state.xboxMailController, "ana@example.com");
    expect(globals.coins).toBe(5000);
    expect(await state.sendCardRequest("xbox", 0)).toEqual({ close: true });
    expect(user.snackBars()).toEqual([t(user, "mindiamonds")]);
    expect(await requestsOf(user)).toEqual([]);
  });

  it("the payout button: minpaypal at 0; at 0.5 the dialog, which pays out, refreshes and keeps the figure shown", async () => {
    const broke = await moneyUser(cloud, "broke");
    const none = wallet(broke);
    expect(saldoText(none.state.shownSaldo)).toBe("0.0");
    none.state.buildButton()();
    expect(broke.snackBars()).toEqual([t(broke, "minpaypal")]);
    expect(broke.context.snackBars.current?.durationMs).toBe(4000);

    const user = await moneyUser(cloud, "winner", { saldo: 0.5 });
    const { state, opened } = wallet(user);
    state.buildButton()();
    expect(opened).toEqual(["saldo"]);
    state.setInput(state.saldoMailController, "ana@example.com");
    expect(await state.sendSaldoRequest()).toEqual({ close: true });
    expect(globals.saldo).toBe(0);
    expect(saldoText(state.shownSaldo)).toBe("0.5");
    expect(user.snackBars()).toEqual([]);
    const [request] = await requestsOf(user);
    expect(request!.fields).toMatchObject({ type: "SaldoPaypal", quantity: 0.5 });
  });

  it("lists the user's requests newest first, and reloads the list after a request", async () => {
    const user = await moneyUser(cloud, "lister", { coins: 10000 });
    const { state } = wallet(user);
    await state.loadMyRequests();
    expect(state.myRequests).toEqual([]);
    state.setInput(state.steamMailController, "ana@example.com");
    await state.sendCardRequest("steam", 0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await state.sendCardRequest("steam", 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state.myRequests!.map((r) => [r.type, r.quantity, r.status])).toEqual([
      ["steam", 10, "pending"],
      ["steam", 5, "pending"],
    ]);
  });
});
