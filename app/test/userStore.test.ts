/*
 * Drives the user store by hand through fake sources and checks the balance, ledger lines, events
 * and receipt messages that come out. A test sends an operation phase or a pushed message, the
 * store updates the global state and tells its listeners, and in the receipt tests CreditReceipts
 * gathers the credits on fake timers and hands them to the snack bars. The global state outlives a
 * test, so those that use the store begin with `connected()`, which resets it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LedgerLine, UserChange, UserPushMessage } from "@kivora/protocol";
import { globals, resetGlobals } from "../src/data/globals.ts";
import { CreditReceipts, RECEIPT_MAX_WAIT_MS, RECEIPT_QUIET_MS, type Receipt } from "../src/data/receipts.ts";
import { UserStore } from "../src/data/userStore.ts";
import { receiptText } from "../src/screens/mainScreen/MainScreenState.ts";
import { SnackBarController } from "../src/ui/SnackBars.ts";
import { userChange } from "./support/userChange.ts";

/**
 * Shared by all the tests in the file, so no two lines made here have the same id and a repeat has
 * to be sent on purpose.
 */
let n = 0;
const line = (amount: number, source: LedgerLine["source"] = "adgem"): LedgerLine => ({
  id: `${String(++n).padStart(15, "0")}-000000-abcdef`,
  source,
  field: "coins",
  amount,
  at: n,
});
/**
 * `coins` is the whole balance after the change, not the amount added; the lines say what was
 * added. Without a cause the key is left out altogether.
 */
const balance = (version: number, coins: number, lines: LedgerLine[], cause?: string): UserPushMessage => ({
  type: "balance",
  to: "u1",
  change: userChange(version, coins, lines),
  ...(cause ? { cause } : {}),
});

function connected() {
  resetGlobals();
  // The same id as the `to` of the pushed messages and the record read back below.
  globals.id = "u1";
  const store = new UserStore();
  const ops = new Set<(e: { requestId: string; phase: "sent" | "answered"; change?: UserChange }) => void>();
  const pushed = new Set<(m: UserPushMessage) => void>();
  const reconnects = new Set<() => void>();
  const reads = { count: 0 };
  store.connect({
    onOperation: (l) => (ops.add(l), () => ops.delete(l)),
    onUserMessage: (l) => (pushed.add(l), () => pushed.delete(l)),
    onReconnect: (l) => (reconnects.add(l), () => reconnects.delete(l)),
    readRecord: async () => {
      reads.count++;
      // Values that no pushed message here uses, so coins of 77 can only have come from a read of
      // the record.
      return { fields: { id: "u1", coins: 77, saldo: 0 }, version: 50 };
    },
  });
  return {
    store,
    reads,
    operation: (e: { requestId: string; phase: "sent" | "answered"; change?: UserChange }) => ops.forEach((l) => l(e)),
    push: (m: UserPushMessage) => pushed.forEach((l) => l(m)),
    reconnect: () => reconnects.forEach((l) => l()),
  };
}

// The receipt tests switch to fake timers; left on, they would stall later tests that wait for
// real time.
afterEach(() => vi.useRealTimers());

describe("user store", () => {
  it("applies answers and pushed changes, never falling back to an older one", () => {
    const { store, operation, push } = connected();
    operation({ requestId: "r1", phase: "answered", change: userChange(5, 100) });
    // Version 4 arrives after version 5: its balance of 90 is passed over but its line is kept,
    // which is why two lines are counted below.
    push(balance(4, 90, [line(10)]));
    expect([globals.coins, store.version]).toEqual([100, 5]);
    push(balance(6, 140, [line(40)]));
    expect([globals.coins, store.lines.length]).toEqual([140, 2]);
  });

  it("tells of credits from elsewhere, not of the echo of its own operation", () => {
    const { store, operation, push } = connected();
    const heard: string[] = [];
    store.onEvent((e) => heard.push(e.kind));
    // The request id must be known before its echo arrives. The push caused by "mine" then stays
    // silent, and the other two give one event each.
    operation({ requestId: "mine", phase: "sent" });
    push(balance(2, 3, [line(3, "wheel")], "mine"));
    push(balance(3, 43, [line(40)], "someone else's"));
    push(balance(4, 83, [line(40)]));
    expect(heard).toEqual(["lines", "lines"]);
  });

  it("a draw won is told once, however often it is heard (a claim sent again learns it again)", () => {
    const { store, push } = connected();
    const heard: string[] = [];
    store.onEvent((e) => heard.push(e.kind === "drawWon" ? e.drawId : e.kind));
    const won = (drawId: string, version: number): UserPushMessage => ({
      type: "drawWon",
      to: "u1",
      drawId,
      prize: 0.5,
      change: { ...userChange(version, 0), saldo: 0.5 },
    });
    push(won("d1", 1));
    // The same draw at the same version, as a resent claim would bring it: three messages, two
    // tellings.
    push(won("d1", 1));
    push(won("d2", 2));
    expect(heard).toEqual(["d1", "d2"]);
  });

  it("a reconnect after a gap reads the record once", async () => {
    const { reads, reconnect } = connected();
    reconnect();
    // The read is asynchronous, so the test polls until its balance lands before counting the
    // reads.
    await vi.waitFor(() => expect(globals.coins).toBe(77));
    expect(reads.count).toBe(1);
  });
});

describe("receipts", () => {
  function receipts() {
    // Installed before the store and the receipts exist, so that any timer they set is a fake one.
    vi.useFakeTimers();
    const c = connected();
    const snackBars = new SnackBarController();
    // Short templates in place of the real translations, so the expected texts don't depend on the
    // shipped wording. An unknown key comes back as itself.
    const t = (key: string) =>
      ({
        receiptOne: "+{amount} coins from {source}",
        receiptOffers: "+{amount} coins: {count} offers",
        receiptMany: "+{amount} coins from {sources}",
        "source.adgem": "AdGem offers",
        "source.referral": "Invitation code",
        receiptHeld: "held {amount} {source} {days}",
        receiptReleased: "released {amount} {source}",
      })[key] ?? key;
    const shown: Receipt[] = [];
    new CreditReceipts(
      c.store,
      (r) => {
        // Recorded as well as shown, so a test can count the receipts handed over apart from the
        // message on screen.
        shown.push(r);
        snackBars.showReceipt(receiptText(r, t));
      },
      () => snackBars.receiptWaiting,
    ).start();
    return { ...c, snackBars, shown };
  }

  it("the first credit ever is confirmed; ten within a second make one summary", () => {
    const { push, snackBars, shown } = receipts();
    push(balance(1, 40, [line(40)]));
    vi.advanceTimersByTime(RECEIPT_QUIET_MS);
    expect(snackBars.current?.message).toBe("+40 coins from AdGem offers");
    // Clears the first receipt, so the next ten credits are judged with nothing on screen.
    snackBars.dismissCurrent();
    for (let i = 0; i < 10; i++) {
      push(balance(2 + i, 50 + 10 * i, [line(10)]));
      // Relies on RECEIPT_QUIET_MS being longer than this step; otherwise a receipt would go out
      // between two credits.
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(RECEIPT_MAX_WAIT_MS);
    // One receipt for the first credit and one for the ten: 10 x 10 makes the 100 coins in its
    // text.
    expect(shown).toHaveLength(2);
    expect(snackBars.current?.message).toBe("+100 coins: 10 offers");
  });

  it("at most one receipt waits, summing what came after it; a screen's own answer goes first", () => {
    const { push, snackBars } = receipts();
    // Occupies the screen, so both credits below have to wait behind it.
    snackBars.show("Request sent!");
    push(balance(1, 40, [line(40)]));
    vi.advanceTimersByTime(RECEIPT_MAX_WAIT_MS);
    push(balance(2, 60, [line(20, "referral")]));
    vi.advanceTimersByTime(RECEIPT_MAX_WAIT_MS);
    // Asked for after the receipt began to wait, yet shown before it.
    snackBars.show("Not enough coins");
    expect(snackBars.current?.message).toBe("Request sent!");
    snackBars.dismissCurrent();
    expect(snackBars.current?.message).toBe("Not enough coins");
    snackBars.dismissCurrent();
    // 40 and 20 reach the screen as one receipt, with the sources in the order they came.
    expect(snackBars.current?.message).toBe("+60 coins from AdGem offers, Invitation code");
    snackBars.dismissCurrent();
    expect(snackBars.current).toBeUndefined();
  });

  it("a credit held for review says so at once, apart from other credits; its release brings the balance with it", async () => {
    const { push, snackBars, store } = receipts();
    // The timers stand still here, so this credit is still being gathered when the hold arrives.
    push(balance(1, 40, [line(40)]));
    const held = { ...line(25_000), held: true as const };
    push({ type: "held", to: "u1", line: held, days: 3 });
    // Not summed with the credit just before: a hold says its own why.
    expect(snackBars.current?.message).toBe("held 25000 AdGem offers 3");
    snackBars.dismissCurrent();
    vi.advanceTimersByTime(RECEIPT_MAX_WAIT_MS);
    expect(snackBars.current?.message).toBe("+40 coins from AdGem offers");
    snackBars.dismissCurrent();
    // The same hold pushed again (a repeated answer) is not told twice.
    push({ type: "held", to: "u1", line: held, days: 3 });
    expect(snackBars.current).toBeUndefined();
    // The hold added nothing: the balance is still the 40 of the first credit.
    expect(globals.coins).toBe(40);
    const released = line(25_000);
    // The released line is a new one with its own id, and the change carries the full balance: 40
    // + 25,000 = 25,040.
    push({ type: "released", to: "u1", change: userChange(2, 25_040, [released]) });
    // The newest line comes first in the store.
    expect([globals.coins, store.lines[0]?.id]).toEqual([25_040, released.id]);
    expect(snackBars.current?.message).toBe("released 25000 AdGem offers");
    // Heard twice (a resent message), it is told once.
    snackBars.dismissCurrent();
    push({ type: "released", to: "u1", change: userChange(2, 25_040, [released]) });
    expect(snackBars.current).toBeUndefined();
  });

  it.each([
    ["en", "Held for review: +25,000 coins from AdGem offers went over today's limit."],
    ["es", "Retenidas para revisión: +25.000 monedas de Ofertas de AdGem superaron el límite de hoy."],
  ])("the held receipt reads in %s", async (language, start) => {
    const { testContext } = await import("./support/testPlatform.ts");
    // The real shipped texts, not the short templates above, since the wording and the number
    // format are what is checked.
    const l = (await testContext(language as "en" | "es")).localizations;
    const text = receiptText(
      { kind: "held", line: { ...line(25_000), held: true }, days: 3 },
      (key) => l.translate(key) ?? key,
      (amount) => l.formatNumber(amount, 0, 2),
    );
    // The second argument prints the whole text when the check fails.
    expect(text.startsWith(start), text).toBe(true);
    // The days of the hold must appear as a number of their own.
    expect(text).toMatch(/ 3 /);
  });

  it("while an offerwall covers the app nothing shows; back in the app, the receipt does", () => {
    const { push, snackBars } = receipts();
    snackBars.setCovered(true);
    push(balance(1, 40, [line(40)]));
    vi.advanceTimersByTime(RECEIPT_MAX_WAIT_MS);
    // The wait is over, but the receipt is held back rather than shown under the cover or lost.
    expect(snackBars.current).toBeUndefined();
    snackBars.setCovered(false);
    expect(snackBars.current?.message).toBe("+40 coins from AdGem offers");
    // Covered again while it shows: it comes back afterwards rather than running down unseen.
    snackBars.setCovered(true);
    expect(snackBars.current).toBeUndefined();
    snackBars.setCovered(false);
    expect(snackBars.current?.message).toBe("+40 coins from AdGem offers");
  });
});
