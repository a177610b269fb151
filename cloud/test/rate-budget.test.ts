// The budgets a cluster shares between its workers, with the IPC channel simulated in memory
// (each message arrives on a later turn, as over node:cluster): a rate never allows more than its
// max over all the workers together and loses none of it; held slots never exceed their cap, also
// while workers die and are replaced, and come back whole once released; hosts sharing counts in
// their database allow a limit once over them all, and one whose counts are away counts alone.

import type { Worker } from "node:cluster";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  BudgetBank,
  RateBudgets,
  type BudgetChannel,
  type BudgetKind,
  type BudgetMessage,
  type SharedCounts,
} from "../src/http/rate-budget.ts";

const HELD: BudgetKind = { name: "held", windowMs: null };

/** `size` workers and their primary's bank, over a channel that delivers on a later turn. */
function simulatedCluster(size: number, kind: BudgetKind, now = () => Date.now()) {
  const later = (f: () => void) => void setImmediate(f);
  const members: { worker: Worker; budgets: RateBudgets; alive: boolean }[] = [];
  const bank = new BudgetBank(size, () => members.filter((m) => m.alive).map((m) => m.worker));
  const start = (index: number) => {
    const listeners: ((message: BudgetMessage) => void)[] = [];
    const member = { alive: true } as (typeof members)[number];
    member.worker = {
      isConnected: () => member.alive,
      send: (message: BudgetMessage) => later(() => member.alive && listeners.forEach((l) => l(message))),
    } as unknown as Worker;
    const channel: BudgetChannel = {
      send: (message) => later(() => member.alive && bank.onMessage(member.worker, message)),
      onMessage: (listener) => void listeners.push(listener),
    };
    member.budgets = new RateBudgets({ workers: size, channel, kind, now });
    members[index] = member;
  };
  for (let i = 0; i < size; i++) start(i);
  return {
    budgets: (i: number) => members[i]!.budgets,
    /** The worker dies (what it held ends with it) and another takes its place. */
    replace(i: number) {
      members[i]!.alive = false;
      bank.workerGone(members[i]!.worker);
      start(i);
    },
  };
}

describe("budgets over several workers", () => {
  it("a held cap holds over every worker, comes back when released, and a dead worker's slots come back", async () => {
    const cluster = simulatedCluster(3, HELD);
    const take = (i: number) => cluster.budgets(i).take("ann", 5);
    // One worker takes the whole cap: its share, the remainder and what the others hand back.
    expect(await Promise.all([0, 0, 0, 0, 0].map(take))).toEqual([true, true, true, true, true]);
    expect([await take(1), await take(2), await take(0)]).toEqual([false, false, false]);
    cluster.budgets(0).release("ann", 5);
    expect([await take(2), await take(1)]).toEqual([true, false]);
    // Worker 0 dies with the four it held; they are free again for the others.
    cluster.replace(0);
    expect(await Promise.all([1, 1, 1, 1].map(take))).toEqual([true, true, true, true]);
    expect([await take(0), await take(2)]).toEqual([false, false]);
  });

  it("held slots taken and released in any order over workers that die never exceed the cap, and all come back", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ op: fc.constantFrom("take", "burst", "release", "replace"), worker: fc.nat(2) }), {
          maxLength: 60,
        }),
        async (steps) => {
          const max = 4;
          const cluster = simulatedCluster(3, HELD);
          const held = [0, 0, 0];
          for (const { op, worker } of steps) {
            if (op === "take") {
              // Several at once, as connections arrive together.
              const answers = await Promise.all([1, 2].map(() => cluster.budgets(worker).take("k", max)));
              held[worker]! += answers.filter(Boolean).length;
            } else if (op === "burst") {
              // Every worker at once, with a release racing the asks.
              const releasing = held[worker]! > 0;
              if (releasing) held[worker]!--;
              const answers = await Promise.all([
                ...[0, 1, 2].map((w) => Promise.resolve(cluster.budgets(w).take("k", max)).then((ok) => ok && w)),
                Promise.resolve(releasing && cluster.budgets(worker).release("k", max)).then(() => false as const),
              ]);
              for (const w of answers) if (w !== false) held[w]!++;
            } else if (op === "release" && held[worker]! > 0) {
              cluster.budgets(worker).release("k", max);
              held[worker]!--;
            } else if (op === "replace") {
              cluster.replace(worker);
              held[worker] = 0;
            }
            expect(held.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(max);
          }
          for (let w = 0; w < 3; w++) for (; held[w]! > 0; held[w]!--) cluster.budgets(w).release("k", max);
          // Everything released: the whole cap can be held again, from any one worker.
          const again = await Promise.all(Array.from({ length: max + 1 }, () => cluster.budgets(1).take("k", max)));
          expect(again.filter(Boolean)).toHaveLength(max);
        },
      ),
      { numRuns: 60 },
    );
  });

  it("a rate allows at most its max over every worker together, and none of it is lost", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(fc.nat(2), { minLength: 1, maxLength: 4 }), { maxLength: 12 }),
        fc.nat(2),
        async (steps, last) => {
          const max = 7;
          const cluster = simulatedCluster(3, { name: "rate", windowMs: 60_000 }, () => 0);
          let allowed = 0;
          for (const workers of steps) {
            // The calls of one step arrive together, on the workers named. Racing, a call may be
            // refused while a share lent to another worker a moment before is still unused.
            const answers = await Promise.all(workers.map((w) => cluster.budgets(w).take("k", max)));
            allowed += answers.filter(Boolean).length;
            expect(allowed).toBeLessThanOrEqual(max);
          }
          // Asked one after another, on any worker, what is left is all there.
          while (await cluster.budgets(last).take("k", max)) allowed++;
          expect(allowed).toBe(max);
        },
      ),
      { numRuns: 60 },
    );
  });

  it("a windowed count taken and given back (a look at whether one more would fit) costs nothing", async () => {
    let now = 0;
    const cluster = simulatedCluster(2, { name: "failures", windowMs: 1000 }, () => now);
    const budgets = [cluster.budgets(0), cluster.budgets(1)];
    for (let i = 0; i < 10; i++) {
      expect(await budgets[i % 2]!.take("addr", 3)).toBe(true);
      budgets[i % 2]!.release("addr", 3);
    }
    expect(await Promise.all([0, 1, 1].map((i) => budgets[i]!.take("addr", 3)))).toEqual([true, true, true]);
    expect([await budgets[0]!.take("addr", 3), await budgets[1]!.take("addr", 3)]).toEqual([false, false]);
    now += 1000;
    expect(await budgets[0]!.take("addr", 3)).toBe(true);
  });
});

describe("budgets over several hosts", () => {
  /** One table of counts, as the hosts' database keeps it. */
  function table(): SharedCounts & { takes: number; down: boolean } {
    const taken = new Map<string, number>();
    return {
      takes: 0,
      down: false,
      async take(kind, window, key, max, amount) {
        if (this.down) throw new Error("the database is out of reach");
        this.takes++;
        const id = `${kind}/${window}/${key}`;
        const granted = Math.max(0, Math.min(amount, max - (taken.get(id) ?? 0)));
        taken.set(id, (taken.get(id) ?? 0) + granted);
        return granted;
      },
    };
  }
  const host = (shared: SharedCounts, now: () => number) =>
    new RateBudgets({ workers: 1, channel: null, bank: new BudgetBank(1, () => [], shared), shared: true, now });

  it("hosts sharing the counts allow the limit once over them all, taking a part of it at a time", async () => {
    let now = 0;
    const counts = table();
    const hosts = [host(counts, () => now), host(counts, () => now)];
    const answers = [];
    for (let i = 0; i < 40; i++) answers.push(await hosts[i % 3 === 0 ? 0 : 1]!.take("ann", 30));
    expect(answers.filter(Boolean)).toHaveLength(30);
    // A growing part of the limit per take (up to a tenth), not a take per call.
    expect(counts.takes).toBeLessThanOrEqual(16);
    now += 60_000;
    expect(await hosts[0]!.take("ann", 30)).toBe(true);
  });

  it("hosts that each see a key once hold little of its window idle (as one restarting does)", async () => {
    const counts = table();
    const hosts = Array.from({ length: 12 }, () => host(counts, () => 0));
    // Twelve host lifetimes in one window, each calling once: a tenth each would leave nothing.
    expect(await Promise.all(hosts.map((h) => h.take("ann", 1000)))).toEqual(hosts.map(() => true));
    const more = [];
    for (let i = 0; i < 800; i++) more.push(await hosts[0]!.take("ann", 1000));
    expect(more.every(Boolean)).toBe(true);
  });

  it("a lone host's held caps are its own, whole and no more", async () => {
    const held = new RateBudgets({
      workers: 1,
      channel: null,
      bank: new BudgetBank(1, () => [], table()),
      shared: true,
      kind: HELD,
    });
    const answers = await Promise.all(Array.from({ length: 4 }, () => held.take("ann", 3)));
    expect(answers).toEqual([true, true, true, false]);
  });

  it("a host whose counts are out of reach counts the window alone", async () => {
    const counts = table();
    const alone = host(counts, () => 0);
    expect(await alone.take("ann", 5)).toBe(true);
    counts.down = true;
    const answers = await Promise.all(Array.from({ length: 6 }, () => alone.take("ann", 5)));
    expect(answers.filter(Boolean)).toHaveLength(4);
  });
});
