/*
 * Checks the navigator's route stack and the promises tied to it: each push returns a promise that
 * settles with the value its route leaves with. Routes are plain pages that render nothing, some
 * with a name or a back-button guard. An observer turns stack changes into screen views.
 */
import { describe, expect, it, vi } from "vitest";
import { Navigator, pageRoute, type Route } from "../src/ui/Navigator.ts";
import { ScreenViewObserver } from "../src/ui/ScreenViewObserver.ts";

const page = (name?: string, willPop?: () => boolean): Route => pageRoute(() => null, { name, willPop });

describe("Navigator", () => {
  it("resolves a push with the value the page pops with", async () => {
    const nav = new Navigator();
    // The first route is never popped, so its promise is left unawaited.
    void nav.push(page("/"));
    const result = nav.push<number>(page());
    nav.pop(-10);
    await expect(result).resolves.toBe(-10);
    expect(nav.routes).toHaveLength(1);
  });

  it("never pops the first route", async () => {
    const nav = new Navigator();
    void nav.push(page("/"));
    expect(nav.pop()).toBe(false);
    await expect(nav.maybePop()).resolves.toBe(false);
  });

  it("lets a route refuse the system back action but not its own pop", async () => {
    const nav = new Navigator();
    void nav.push(page("/"));
    const gate = page(undefined, () => false);
    const closed = nav.push(gate);
    await expect(nav.maybePop()).resolves.toBe(false);
    expect(nav.current).toBe(gate);
    // Removing the route directly does not ask its guard, and the value given still reaches the
    // caller that pushed it.
    nav.removeRoute(gate, "done");
    await expect(closed).resolves.toBe("done");
  });

  it("removes a covered route and keeps the pages above it", () => {
    const nav = new Navigator();
    const [first, dialog, next] = [page("/"), page(), page()];
    for (const r of [first, dialog, next]) void nav.push(r);
    nav.removeRoute(dialog);
    expect(nav.routes.map((e) => e.route)).toEqual([first, next]);
  });

  it("reports only named pages as screen views, also when they are uncovered again", () => {
    const analytics = { screenView: vi.fn() };
    const nav = new Navigator([new ScreenViewObserver(analytics)]);
    void nav.push(page("/"));
    void nav.push(page());
    nav.pop();
    // The unnamed page reports nothing. The second entry comes from the pop, which brings the
    // first page back into view.
    expect(analytics.screenView.mock.calls).toEqual([["/"], ["/"]]);
  });
});
