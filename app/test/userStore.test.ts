import { afterEach, describe, expect, it, vi } from "vitest";
import type { LedgerLine, UserChange, UserPushMessage } from "@kivora/protocol";
import { globals, resetGlobals } from "../src/data/globals.ts";
import { CreditReceipts, RECEIPT_MAX_WAIT_MS, RECEIPT_QUIET_MS, type Receipt } from "../src/data/receipts.ts";
import { UserStore } from "../src/data/userStore.ts";
import { receiptText } from "../src/screens/mainScreen/MainScreenState.ts";
import { SnackBarController } from "../src/ui/SnackBars.ts";
import { userChange } from "./support/userChange.ts";

let n = 0;
const line = (amount: number, source: LedgerLine["source"] = "adgem"): LedgerLine => ({
  id: `${String(++n).padStart(15, "0")}-000000-abcdef`,
  source,
  field: "coins",
  amount,
  at: n,
});
const balance = (version: number, coins: number, lines: LedgerLine[], cause?: string): UserPushMessage => ({
  type: "balance",
  to: "u1",
  change: userChange(version, coins, lines),
  ...(cause ? { cause } : {}),
});

function connected() {
  resetGlobals();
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

afterEach(() => vi.useRealTimers());

describe("user store", () => {
  it("applies answers and pushed changes, never falling back to an older one", () => {
    const { store, operation, push } = connected();
    operation({ requestId: "r1", phase: "answered", change: userChange(5, 100) });
    push(balance(4, 90, [line(10)]));
    expect([globals.coins, store.version]).toEqual([100, 5]);
    push(balance(6, 140, [line(40)]));
    expect([globals.coins, store.lines.length]).toEqual([140, 2]);
  });

  it("tells of credits from elsewhere, not of the echo of its own operation", () => {
    const { store, operation, push } = connected();
    const heard: string[] = [];
    store.onEvent((e) => heard.push(e.kind));
    operation({ requestId: "mine", phase: "sent" });
    push(balance(2, 3, [line(3, "wheel")], "mine"));
    push(balance(3, 43, [line(40)], "someone else's"));
    push(balance(4, 83, [line(40)]));
    expect(heard).toEqual(["lines", "lines"]);
  });

  it("a reconnect after a gap reads the record once", async () => {
    const { reads, reconnect } = connected();
    reconnect();
    await vi.waitFor(() => expect(globals.coins).toBe(77));
    expect(reads.count).toBe(1);
  });
});

describe("receipts", () => {
  function receipts() {
    vi.useFakeTimers();
    const c = connected();
    const snackBars = new SnackBarController();
    const t = (key: string) =>
      ({
        receiptOne: "+{amount} coins from {source}",
        receiptOffers: "+{amount} coins: {count} offers",
        receiptMany: "+{amount} coins from {sources}",
        "source.adgem": "AdGem offers",
        "source.referral": "Invitation code",
      })[key] ?? key;
    const shown: Receipt[] = [];
    new CreditReceipts(
      c.store,
      (r) => {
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
    snackBars.dismissCurrent();
    for (let i = 0; i < 10; i++) {
      push(balance(2 + i, 50 + 10 * i, [line(10)]));
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(RECEIPT_MAX_WAIT_MS);
    expect(shown).toHaveLength(2);
    expect(snackBars.current?.message).toBe("+100 coins: 10 offers");
  });

  it("at most one receipt waits, summing what came after it; a screen's own answer goes first", () => {
    const { push, snackBars } = receipts();
    snackBars.show("Request sent!");
    push(balance(1, 40, [line(40)]));
    vi.advanceTimersByTime(RECEIPT_MAX_WAIT_MS);
    push(balance(2, 60, [line(20, "referral")]));
    vi.advanceTimersByTime(RECEIPT_MAX_WAIT_MS);
    snackBars.show("Not enough coins");
    expect(snackBars.current?.message).toBe("Request sent!");
    snackBars.dismissCurrent();
    expect(snackBars.current?.message).toBe("Not enough coins");
    snackBars.dismissCurrent();
    expect(snackBars.current?.message).toBe("+60 coins from AdGem offers, Invitation code");
    snackBars.dismissCurrent();
    expect(snackBars.current).toBeUndefined();
  });

  it("while an offerwall covers the app nothing shows; back in the app, the receipt does", () => {
    const { push, snackBars } = receipts();
    snackBars.setCovered(true);
    push(balance(1, 40, [line(40)]));
    vi.advanceTimersByTime(RECEIPT_MAX_WAIT_MS);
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
