// The shared shape of the three offerwall stand-ins: a sheet of sample offers, each completable
// once per opening. What a completion produces (a payout, a reward call, a balance change) is
// each SDK's own, in its subclass. The sheet's texts (its title, each offer's task) are the
// layer's, from the string tables, by the wall's name and the offer's index.

import type { TestOffer } from "@kivora/protocol";
import { ViewStore } from "./viewStore.ts";

/** One of the stand-in's sample offers; the test partner pays exactly these. */
export type SampleOffer = TestOffer;

export interface OfferwallView {
  readonly offers: readonly SampleOffer[];
  readonly done: readonly boolean[];
}

export abstract class OfferwallStandIn {
  readonly view = new ViewStore<OfferwallView | null>(null);

  protected constructor(readonly offers: readonly SampleOffer[]) {}

  /** The user completes the offer at this index; nothing happens if it is closed or already done. */
  complete(index: number): void {
    const view = this.view.get();
    const offer = this.offers[index];
    if (view === null || offer === undefined || view.done[index]) return;
    this.view.set({ ...view, done: view.done.map((d, i) => d || i === index) });
    this.offerCompleted(offer);
  }

  /** The user closes the sheet. */
  close(): void {
    if (this.view.get() === null) return;
    this.view.set(null);
    this.closed();
  }

  protected open(): void {
    if (this.view.get() !== null) return;
    this.view.set({ offers: this.offers, done: this.offers.map(() => false) });
    this.opened();
  }

  protected abstract offerCompleted(offer: SampleOffer): void;
  protected opened(): void {}
  protected closed(): void {}
}
