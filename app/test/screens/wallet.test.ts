// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { userRequestsPath, type CardType, type UserChange } from "@kivora/protocol";
import { globals } from "../../src/data/globals.ts";
import { REQUEST_SNACK_BAR_MS, WalletState, affordability, saldoText } from "../../src/screens/wallet/WalletState.ts";
import { testContext } from "../support/testPlatform.ts";
import { startCloud, type RealCloud } from "../cloud/cloud.ts";
import { moneyUser, type MoneyUser } from "./moneyHarness.ts";

/**
 * The wallet is tested against one real cloud, with a separate user for each test so that balances
 * and requests do not mix. A redemption passes through three gates: the input in the dialog, the
 * balance the phone knows, and the cloud's own record, which has the last word. Tests set the
 * phone's copy and the cloud's copy apart to see which gate answers, then read the snack bars, the
 * globals and the stored requests.
 */
let cloud: RealCloud;
beforeAll(async () => (cloud = await startCloud()));
afterAll(() => cloud.close());

/**
 * Builds the wallet's state with dialogs that only leave a word in opened, such as "paypal 0" for
 * the first PayPal card, so the order and number of dialogs can be compared as one list.
 */
function wallet(user: MoneyUser) {
  const opened: string[] = [];
  const state = new WalletState(user.platform, user.context, {
    showInfo: async () => void opened.push("info"),
    showCardRequest: async (type: CardType, index: number) => void opened.push(`${type} ${index}`),
    showSaldoRequest: async () => void opened.push("saldo"),
  });
  // No real screen is attached, so the state is told that it is on show.
  state.mounted = true;
  return { state, opened };
}

const t = (user: MoneyUser, key: string) => user.context.localizations.translate(key);

/** A pushed change of the user's record, newer than what the store holds. */
const change = (user: MoneyUser): UserChange => ({
  version: user.context.user.version + 1,
  coins: user.context.user.coins,
  saldo: user.context.user.saldo ?? 0,
  spinnerCounter: null,
  scratchCounter: null,
  captchaCounter: null,
  rated: null,
  lines: [],
});

describe("affordability", () => {
  // Missing coins are rounded up to whole ones: 2499.5 against 2500 lacks 1, and 1300.25 lacks
  // 1199.75, shown as 1200. Progress is balance over price, 1300.25 / 2500 = 0.5201, and stops at
  // 1 when the balance is higher than the price.
  it.each([
    // balance, price, affordable, missing, progress
    [2500, 2500, true, 0, 1],
    [2499.5, 2500, false, 1, 0.9998],
    [0, 3000, false, 3000, 0],
    [12600, 12500, true, 0, 1],
    [1300.25, 2500, false, 1200, 0.5201],
  ])("%d coins against %d", (balance, price, affordable, missing, progress) => {
    const standing = affordability(balance, price);
    expect(standing).toMatchObject({ affordable, missing });
    expect(standing.progress).toBeCloseTo(progress, 4);
  });
});
/**
 * Reads the requests straight from the cloud's store, so a check sees what was really written and
 * not what the phone believes.
 */
const requestsOf = (user: MoneyUser) => cloud.store.list(userRequestsPath(user.uid));

describe("wallet", () => {
  it("explains itself on the first visit on a device only; the info icon always", async () => {
    const user = await moneyUser(cloud, "tutorial");
    const first = wallet(user);
    await first.state.getWinner();
    expect(first.opened).toEqual(["info"]);
    expect(await user.platform.prefs.getBool("wallettutorial")).toBe(true);
    // A second state over the same user shares its preferences, which makes it a later visit on
    // the same device.
    const second = wallet(user);
    await second.state.getWinner();
    await second.state._showInfoDialog();
    // The single entry comes from the info icon's call; getWinner added none because the flag was
    // already stored.
    expect(second.opened).toEqual(["info"]);
  });

  it("builds each provider's tiles from the catalogue, each with its worth and where the balance stands", async () => {
    const { state } = wallet(await moneyUser(cloud, "tiles", { coins: 5300 }));
    // With 5300 coins the tiles at 3,000 and 5,000 are within reach, and the one at 10,000 lacks
    // 4,700. The space after each number is part of the label.
    expect(state.generarListaFreeFire().map((tile) => [tile.label, tile.caption, tile.status])).toEqual([
      ["3,000 ", "Diamonds · 645", "You can redeem this"],
      ["5,000 ", "Diamonds · 1,080", "You can redeem this"],
      ["10,000 ", "Diamonds · 2,200", "4,700 coins to go"],
    ]);
    // 12500 less 5300 leaves 7200 to go, and the progress is the plain quotient, 0.424.
    expect(state.generarListaAmazon()[3]).toMatchObject({
      image: "assets/imgs/amazon25.png",
      label: "12,500 ",
      caption: "Gift card · $25",
      price: 12500,
      affordable: false,
      missing: 7200,
      progress: 5300 / 12500,
    });
  });

  it("a tap on a card within reach opens its dialog; one out of reach says so at once and asks for nothing", async () => {
    const user = await moneyUser(cloud, "taps", { coins: 2500 });
    const { state, opened } = wallet(user);
    // A balance of 2500 is just enough for the first PayPal card, since a price equal to the
    // balance counts as affordable.
    state.generatePaypalList()[0]!.onTap();
    state.generarListaSteam()[0]!.onTap();
    expect(opened).toEqual(["paypal 0", "steam 0"]);
    state.generatePaypalList()[4]!.onTap();
    // The list has not grown: the tap on the fifth card was answered by the message alone.
    expect(opened).toEqual(["paypal 0", "steam 0"]);
    expect(user.snackBars()).toEqual([t(user, "mindiamonds")]);
    // A credit heard since the tiles were drawn counts at the tap.
    const drawn = state.generatePaypalList()[1]!;
    // The tile was built while the balance was 2500, and its card costs 5000. It opens only
    // because onTap looks at the current balance and not at the one it was drawn with.
    user.context.user.apply({ ...change(user), coins: 5000 });
    drawn.onTap();
    expect(opened).toEqual(["paypal 0", "steam 0", "paypal 1"]);
  });

  it("in debt, every redemption says what is owed: a tap, the cash payout, and the cloud's refusal", async () => {
    // Coins a partner took back after they were spent: the cloud keeps the debt beside the balance.
    const user = await moneyUser(cloud, "debt", { coins: -120.5, saldo: 3 });
    // The debt is a document of its own, apart from the negative balance, so the cloud can still
    // refuse after the phone's copy of the balance has changed.
    await cloud.store.commit([{ op: "set", path: `debts/${user.uid}`, fields: { uid: user.uid, owed: 120.5 } }]);
    const { state, opened } = wallet(user);
    // The message writes the debt with two decimals, so 120.5 appears as 120.50.
    const owed = t(user, "inDebt")!.replace("{amount}", "120.50");
    state.generatePaypalList()[0]!.onTap();
    // buildButton returns the tap handler, hence the second pair of brackets. The saldo of 3 would
    // be enough for a payout, which leaves the debt as the reason for refusing.
    state.buildButton()();
    expect(opened).toEqual([]);
    // The tap and the payout button give the same text, and it is listed once.
    expect(user.snackBars()).toEqual([owed]);
    // A phone that has not heard of the debt yet asks; the cloud's answer says it.
    user.context.user.apply({ ...change(user), coins: 2600 });
    // The pushed balance of 2600 covers the card's price, so the phone lets the request go out and
    // the refusal comes from the cloud.
    state.setInput(state.paypalMailController, "ana@example.com");
    // A refusal closes the dialog as a success does; only input the user can correct keeps it
    // open.
    expect(await state.sendCardRequest("paypal", 0)).toEqual({ close: true });
    expect(user.snackBars().at(-1)).toBe(owed);
    expect(await requestsOf(user)).toEqual([]);
  });

  it("the tiles speak Spanish: the face value as Spain writes dollars, the coins still missing", async () => {
    const user = await moneyUser(cloud, "es", { coins: 1300.5 });
    // The language is exchanged before the wallet is built, so its tiles are written in Spanish
    // from the start.
    user.context.localizations = await testContext("es").then((c) => c.localizations);
    const { state } = wallet(user);
    // 2500 less 1300.5 is 1199.5, rounded up to 1200. Spanish leaves four-digit numbers without a
    // separator and puts a non-breaking space before US$.
    expect(state.generarListaXbox()[0]).toMatchObject({
      label: "2500 ",
      caption: "Tarjeta regalo · 5\u00a0US$",
      status: "Faltan 1200 monedas",
    });
  });

  it("a bad address stays in the dialog; too few coins on the phone closes with mindiamonds; nothing written", async () => {
    const user = await moneyUser(cloud, "checks", { coins: 2499.5 });
    const { state } = wallet(user);
    // The id contains letters and the nickname was never filled in. Both problems come back
    // together, and they come before the balance is judged, which is too low as well.
    state.setInput(state.freeFireIdController, "12ab");
    expect(await state.sendCardRequest("FreeFire", 0)).toEqual({
      close: false,
      problems: ["invalidFreeFireId", "invalidFreeFireNickName"],
    });
    state.setInput(state.paypalMailController, "ana@example.com");
    // The address is valid now, so the balance decides: 2499.5 is half a coin short of 2500, and
    // there is no rounding in the user's favour.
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
    // Some of the work goes on after the request has been answered, so it gets a moment to finish;
    // the balance must still be right afterwards.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // 7300 less the 5000 coins of the second PayPal card.
    expect(globals.coins).toBe(2300);
    const [request] = await requestsOf(user);
    expect(request!.fields).toMatchObject({ type: "paypal", quantity: 10, paypalemail: "ana@example.com" });
    // The text stays for the next dialog of that provider.
    expect(state.paypalMailController.text).toBe("ana@example.com");
  });

  it("Request sent! shows at once, over any message still showing, and what waited still follows", async () => {
    const user = await moneyUser(cloud, "quick", { coins: 2500 });
    const { state } = wallet(user);
    // One message is on show for five seconds and a receipt waits behind it, so the answer to the
    // request meets a busy bar.
    user.context.snackBars.show("An earlier answer", 5000);
    user.context.snackBars.showReceipt("+40 coins from AdGem offers");
    state.setInput(state.amazonMailController, "ana@example.com");
    expect(await state.sendCardRequest("amazon", 0)).toEqual({ close: true });
    expect(user.context.snackBars.current?.message).toBe(t(user, "requestedSuccess"));
    user.context.snackBars.dismissCurrent();
    // The receipt kept its place in the queue, while the message that was pushed aside does not
    // come back.
    expect(user.context.snackBars.current?.message).toBe("+40 coins from AdGem offers");
  });

  it("the cloud refuses what another device already spent, though the phone's copy is enough", async () => {
    const user = await moneyUser(cloud, "stale", { coins: 5000 });
    // This is written directly to the store, as another device's spending would be, and the
    // phone's own copy is left behind.
    await cloud.store.commit([{ op: "update", path: `users/${user.uid}`, fields: { coins: 100 } }]);
    const { state } = wallet(user);
    state.setInput(state.xboxMailController, "ana@example.com");
    // Makes sure the phone still believes in 5000 coins; otherwise its own check would refuse and
    // the cloud would never be asked.
    expect(globals.coins).toBe(5000);
    expect(await state.sendCardRequest("xbox", 0)).toEqual({ close: true });
    expect(user.snackBars()).toEqual([t(user, "mindiamonds")]);
    expect(await requestsOf(user)).toEqual([]);
  });

  it("the payout button: minpaypal at 0; at 0.5 the dialog, which pays out, says so and shows the new balance", async () => {
    // This user has neither coins nor saldo, so the button has nothing to pay out.
    const broke = await moneyUser(cloud, "broke");
    const none = wallet(broke);
    expect(saldoText(none.state.shownSaldo)).toBe("0.0");
    expect(none.state.coins).toBe(0);
    none.state.buildButton()();
    expect(broke.snackBars()).toEqual([t(broke, "minpaypal")]);
    expect(broke.context.snackBars.current?.durationMs).toBe(4000);

    const user = await moneyUser(cloud, "winner", { saldo: 0.5 });
    const { state, opened } = wallet(user);
    state.buildButton()();
    expect(opened).toEqual(["saldo"]);
    state.setInput(state.saldoMailController, "ana@example.com");
    expect(await state.sendSaldoRequest()).toEqual({ close: true });
    // Checked without a wait: the balance has to be at 0 by the time the request resolves.
    expect(globals.saldo).toBe(0);
    expect(saldoText(state.shownSaldo)).toBe("0.0");
    // The message writes the amount with two decimals, 0.50, unlike saldoText, which shows nothing
    // left as 0.0.
    expect(user.snackBars()).toEqual([
      "Withdrawal requested! We'll send 0.50 to your PayPal account as soon as possible.",
    ]);
    // With nothing left, the button now answers minpaypal.
    state.buildButton()();
    // Still the one dialog from before the payout.
    expect(opened).toEqual(["saldo"]);
    const [request] = await requestsOf(user);
    // The whole saldo went into the request.
    expect(request!.fields).toMatchObject({ type: "SaldoPaypal", quantity: 0.5 });
  });

  it("lists the user's requests newest first, and reloads the list after a request", async () => {
    const user = await moneyUser(cloud, "lister", { coins: 10000 });
    const { state } = wallet(user);
    await state.loadMyRequests();
    // An empty array means that the list was loaded and holds nothing.
    expect(state.myRequests).toEqual([]);
    // The address is entered once and serves both requests, because sending does not clear the
    // field.
    state.setInput(state.steamMailController, "ana@example.com");
    await state.sendCardRequest("steam", 0);
    // The pause lets the first reload finish and sets the two requests apart in time, without
    // which newest first would have no clear meaning.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await state.sendCardRequest("steam", 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The second request comes first. Its quantity is 10 for card 1 and 5 for card 0, so the field
    // carries the card's value and not its index.
    expect(state.myRequests!.map((r) => [r.type, r.quantity, r.status])).toEqual([
      ["steam", 10, "pending"],
      ["steam", 5, "pending"],
    ]);
  });
});
