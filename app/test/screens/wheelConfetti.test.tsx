/*
 * Renders the confetti component with the drawing library replaced by a recording mock, so what
 * would be drawn can be read without a canvas. Playing the controller reaches the mock through the
 * component, and the test works out each strip's drawn size and starting corner from the recorded
 * options.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

const fire = vi.fn(async (_options: { origin: { x: number; y: number } }) => undefined);
vi.mock("canvas-confetti", () => ({
  default: Object.assign(() => undefined, {
    create: () => Object.assign(fire, { reset: () => undefined }),
    shapeFromPath: (shape: { path: string; matrix: number[] }) => ({ type: "path", ...shape }),
  }),
}));

/**
 * Imported here rather than at the top because the mock's factory reads `fire`, which must be
 * initialised before the component's module pulls the library in.
 */
const { Confetti } = await import("../../src/screens/spinnerWheel/SpinnerWheel.tsx");
const { ConfettiController } = await import("../../src/screens/spinnerWheel/SpinnerWheelState.ts");

afterEach(cleanup);

/** Width and height of a path made of "M x y" and relative h/v steps, as the piece's path is. */
function pathSize(path: string): { width: number; height: number } {
  // For "M0 0h10v5h-10" the steps are 10 and -10 along h and 5 along v, giving 10 x 5: the longest
  // step counts, not the sum.
  const steps = [...path.matchAll(/([hv])(-?\d+(?:\.\d+)?)/g)];
  const along = (axis: string) =>
    Math.max(...steps.filter(([, a]) => a === axis).map(([, , n]) => Math.abs(Number(n))));
  return { width: along("h"), height: along("v") };
}

describe("the wheel's confetti", () => {
  it("fires paper strips of 20 x 10 up to 30 x 15 from both top corners while it plays", () => {
    const controller = new ConfettiController(10_000);
    render(<Confetti controller={controller} />);
    act(() => controller.play());
    expect(fire).toHaveBeenCalledTimes(2);
    for (const [options] of fire.mock.calls as unknown as [
      { shapes: { path: string; matrix: number[] }[]; scalar: number; origin: { x: number; y: number } },
    ][]) {
      const [shape] = options.shapes;
      const { width, height } = pathSize(shape!.path);
      // The library draws a shape's face at its size times the scalar, centred by the matrix.
      expect([width * options.scalar, height * options.scalar]).toSatisfy(
        ([w, h]: number[]) => w! >= 20 && w! <= 30 && h! >= 10 && h! <= 15 && w === 2 * h!,
      );
      // The last two matrix entries are the shift: a 10 x 5 path needs [-5, -2.5].
      expect(shape!.matrix.slice(4)).toEqual([-width / 2, -height / 2]);
    }
    expect(fire.mock.calls.map(([o]) => o.origin)).toEqual([
      { x: 0, y: 0 },
      { x: 1, y: 0 },
    ]);
    act(() => controller.stop());
  });
});
