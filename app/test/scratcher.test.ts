// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { ScratcherState, _calculateCheckpoints } from "../src/ui/scratcher/ScratcherState.ts";

/**
 * The ten by ten grid over this size has a step of 30 across and 20 down. The coordinates in the
 * tests below are multiples of these, so changing the size moves every one of them.
 */
const SIZE = { width: 300, height: 200 };

function surface() {
  const onThresholdReached = vi.fn();
  const state = new ScratcherState({ revealThreshold: 50, brushSize: 30, onThresholdReached });
  state.onPaintSize(SIZE);
  // The map holds the checkpoints still to be rubbed, under keys such as "30,40". A key that is
  // gone means that the point has been scratched.
  return { state, onThresholdReached, covered: (x: number, y: number) => state.checkpoints.has(`${x},${y}`) };
}

/** Rubs the grid column by column until the share reaches `percent`. */
function rubColumns(state: ScratcherState, columns: number) {
  // Each touch lands right on a checkpoint, and the neighbours, at least 20 away, are out of the
  // brush's reach. A column is therefore 10 of the 100 points, and 4 columns make 40 %.
  for (let i = 0; i < columns; i++) for (let j = 0; j < 10; j++) state.dragTo({ x: 30 * i, y: 20 * j });
}

describe("scratch surface", () => {
  it("lays a 10 x 10 grid from the top-left corner, nothing on the right or bottom edge", () => {
    const { state } = surface();
    expect(state.totalCheckpoints).toBe(100);
    const points = [...state.checkpoints.values()];
    expect(points[0]).toEqual({ x: 0, y: 0 });
    expect(points.at(-1)).toEqual({ x: 270, y: 180 });
    expect(points.some((p) => p.x === 300 || p.y === 200)).toBe(false);
    // A width of 0 puts all the columns at x = 0, so only the ten different heights are left as
    // distinct positions.
    expect(new Set(_calculateCheckpoints({ width: 0, height: 100 }, 10).map((p) => `${p.x},${p.y}`)).size).toBe(10);
  });

  // The touch is 15.4 or 15.5 below the checkpoint at y = 40, and the reach of a brush of 30 ends
  // between the two. The point at y = 60 is less than 5 away and goes in both rows.
  it.each([
    [55.4, true],
    [55.5, false],
  ])("a touch at (30, %d): (30, 40) rubbed %s, (30, 60) rubbed", (y, rubsUpper) => {
    const { state, covered } = surface();
    state.dragTo({ x: 30, y });
    expect(covered(30, 40)).toBe(!rubsUpper);
    expect(covered(30, 60)).toBe(false);
    expect(state.scratchedPercent).toBe(rubsUpper ? 2 : 1);
  });

  it("records a repeated position once; a revisited one is drawn again but counts nothing", () => {
    const { state } = surface();
    state.dragTo({ x: 30, y: 60 });
    state.dragTo({ x: 30, y: 60 });
    expect(state.strokePoints).toHaveLength(1);
    state.dragEnd();
    state.dragTo({ x: 90, y: 60 });
    state.dragTo({ x: 30, y: 60 });
    // One entry was there already. The end of the first stroke and the two touches of the second
    // bring it to four, while the percentage counts only the two different checkpoints.
    expect(state.strokePoints).toHaveLength(4);
    expect(state.scratchedPercent).toBe(2);
  });

  it("calls the threshold once, at the first touch that reaches 50 %; reveal afterwards does not", () => {
    const { state, onThresholdReached } = surface();
    rubColumns(state, 4);
    // Four full columns and nine points of the fifth make 49, one short of the threshold. The
    // touch at (120, 180) is the fiftieth.
    for (let j = 0; j < 9; j++) state.dragTo({ x: 120, y: 20 * j });
    expect(state.scratchedPercent).toBe(49);
    expect(onThresholdReached).not.toHaveBeenCalled();
    state.dragTo({ x: 120, y: 180 });
    expect(onThresholdReached).toHaveBeenCalledTimes(1);
    rubColumns(state, 8);
    state.reveal(2000);
    expect(onThresholdReached).toHaveBeenCalledTimes(1);
    expect(state).toMatchObject({ revealed: true, scratchEnabled: false, revealDuration: 2000 });
    // No input while revealed by the owner.
    state.dragTo({ x: 270, y: 0 });
    // Eight columns had been rubbed, and (270, 0) lies in the untouched tenth. The share would be
    // 81 if the touch had counted.
    expect(state.scratchedPercent).toBe(80);
  });

  it("reveal before the threshold calls it itself; reset starts afresh, and the threshold can fire again", () => {
    const { state, onThresholdReached } = surface();
    state.reveal(2000);
    expect(onThresholdReached).toHaveBeenCalledTimes(1);
    state.reset();
    expect(state).toMatchObject({
      revealed: false,
      scratchEnabled: true,
      thresholdReached: false,
      scratchedPercent: 0,
    });
    expect(state.checkpoints.size).toBe(100);
    rubColumns(state, 5);
    // The first call came from the reveal, the second from the five columns that reach 50 % after
    // the reset.
    expect(onThresholdReached).toHaveBeenCalledTimes(2);
  });

  it("rubbing every checkpoint removes the cover at once, without a fade, touch input still on", () => {
    const { state } = surface();
    rubColumns(state, 10);
    // Unlike a call of reveal, which sets a duration and turns scratching off, completing the grid
    // leaves the duration null and the input on.
    expect(state).toMatchObject({ scratchedPercent: 100, revealed: true, revealDuration: null, scratchEnabled: true });
  });

  it("a change of size after the first paint resets the surface for the new size", () => {
    const { state } = surface();
    rubColumns(state, 3);
    const tasks: (() => void)[] = [];
    // The reset is handed to the given scheduler rather than run during the paint, so the old 30 %
    // still stands until the collected tasks are run. The new step is 10, which gives the last
    // point at (90, 90), a position the old grid did not have.
    state.onPaintSize({ width: 100, height: 100 }, (t) => tasks.push(t));
    expect(state.scratchedPercent).toBe(30);
    tasks.forEach((t) => t());
    expect(state.scratchedPercent).toBe(0);
    expect(state.checkpoints.has("90,90")).toBe(true);
  });
});
