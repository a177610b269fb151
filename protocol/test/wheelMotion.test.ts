/*
 * Checks the wheel's physics from drag to prize, then the scratch card's random prize. A drag
 * velocity becomes a signed speed, the speed and the friction give a duration and a total turn,
 * and the reduced rest angle selects one of eight sectors. Many cases sit on rounding edges,
 * because an angle a hair off a boundary changes the sector and so the prize. Random input is
 * passed in as a number from 0 up to 1, which keeps every result repeatable.
 */
import { describe, expect, it } from "vitest";
import {
  FALLBACK_SPIN_SPEED,
  NonUniformCircularMotion,
  SECTOR_ANGLE,
  SPIN_ORIGIN,
  SpinVelocity,
  TWO_PI,
  WHEEL_FRICTION,
  generarRandom,
  planSpin,
  prizeTable,
  prizeText,
  sectorForAngle,
  sectorPrize,
  spinOutcome,
  spinRotationAt,
  spinSpeedFor,
} from "../src/index.ts";

const motion = new NonUniformCircularMotion(WHEEL_FRICTION);
/**
 * A 310 by 310 wheel has its centre at (155, 155), the point around which the quadrant cases are
 * placed.
 */
const spin = new SpinVelocity(310, 310);

describe("wheel motion model", () => {
  it("derives the deceleration from the friction", () => {
    expect(motion.deceleration).toBeCloseTo(13.194689145077131, 12);
    expect(motion.deceleration / 2).toBeCloseTo(6.5973445725385655, 12);
    // Duration is speed divided by deceleration, so a speed equal to the deceleration stops in
    // exactly one second.
    expect(motion.duration(motion.deceleration)).toBe(1);
  });

  // With y growing downwards, the quadrants run clockwise from the upper right. A coordinate equal
  // to the centre counts as left or upper, so the centre itself falls in 4, as does NaN, for which
  // every comparison is false.
  it.each([
    [{ x: 155, y: 155 }, 4],
    [{ x: 155.5, y: 155 }, 1],
    [{ x: 250, y: 250 }, 2],
    [{ x: 0, y: 300 }, 3],
    [{ x: 300, y: 0 }, 1],
    [{ x: Number.NaN, y: Number.NaN }, 4],
  ])("quadrant of %j is %i", (position, quadrant) => {
    expect(spin._getCuadrantFromOffset(position)).toBe(quadrant);
  });

  // The result is the mean of the two components, each signed by whether it pushes clockwise in
  // that quadrant: at (250, 250), which is lower right, (0 + 8000) / 2 = 4000.
  it.each([
    [{ x: 250, y: 250 }, { x: 0, y: 8000 }, 4000],
    [{ x: 250, y: 250 }, { x: 0, y: -8000 }, -4000],
    [{ x: 250, y: 50 }, { x: 1000, y: 1000 }, 1000], // quadrant 1: right and down is clockwise
    [{ x: 50, y: 250 }, { x: -1000, y: -1000 }, 1000], // quadrant 3: left and up
    [{ x: 50, y: 50 }, { x: 1000, y: -1000 }, 1000], // quadrant 4: right and up
  ])("velocity at %j of %j is %d", (position, velocity, expected) => {
    expect(spin.getVelocity(position, velocity)).toBe(expected);
  });

  it.each([
    [-0.5, TWO_PI - 0.5],
    [TWO_PI, 0],
    [7.0, 7.0 - TWO_PI],
    [0, 0],
    [-TWO_PI * 3 - 1, TWO_PI - 1],
  ])("modulo(%d) is %d", (angle, reduced) => {
    expect(motion.modulo(angle)).toBeCloseTo(reduced, 12);
  });

  it("modulo keeps angles a hair below a whole number of turns inside [0, 2π), in the last eighth", () => {
    // The quotient of these rounds up to the whole number, which left a tiny negative remainder.
    const reduced = motion.modulo(106.81415022205296);
    expect(reduced).toBeGreaterThan(TWO_PI - 1e-13);
    expect(reduced).toBeLessThan(TWO_PI);
    expect(sectorForAngle(reduced)).toBe(1);
    // Returns the double that lies the given number of representable steps below x. Reading the
    // bits as an integer and subtracting works because neighbouring positive doubles have
    // neighbouring bit patterns.
    const below = (x: number, steps: number) => {
      const view = new DataView(new ArrayBuffer(8));
      view.setFloat64(0, x);
      view.setBigUint64(0, view.getBigUint64(0) - BigInt(steps));
      return view.getFloat64(0);
    };
    for (let turns = 1; turns <= 200; turns++) {
      for (const steps of [1, 2, 3, 8]) {
        const angle = motion.modulo(below(turns * TWO_PI, steps));
        expect(angle, `${turns} turns less ${steps} steps`).toBeGreaterThanOrEqual(0);
        expect(angle).toBeLessThan(TWO_PI);
        // An angle just short of a full turn may reduce to nearly 2π, sector 1, or to about 0,
        // sector 8. These two meet at the seam, so any other sector would mean the reduction had
        // jumped.
        expect([1, 8]).toContain(sectorForAngle(angle));
      }
    }
    // Adding 2π to -1e-20 gives exactly 2π in doubles, so the upper bound needs its own handling
    // here.
    expect(motion.modulo(-1e-20)).toBeLessThan(TWO_PI);
  });

  it("turns ω0² / 2α by the end of the duration: about 23.94 rad from 8π", () => {
    const w0 = 8 * Math.PI;
    const total = motion.distance(w0, motion.duration(w0));
    expect(total).toBeCloseTo((w0 * w0) / (2 * motion.deceleration), 10);
    expect(total).toBeCloseTo(23.94, 2);
  });

  // Sectors count down as the angle grows: 8 minus the whole number of eighths. For example 0.785
  // is just under π/4, giving 8 - 0 = 8, while 0.786 is just over it, giving 8 - 1 = 7.
  it.each([
    [0, 8],
    [0.785, 8],
    [0.786, 7],
    [Math.PI, 4],
    [(5 * Math.PI) / 4 - 1e-9, 4],
    [(5 * Math.PI) / 4 + 1e-9, 3],
    [TWO_PI - 1e-12, 1],
    // The rounding edge: angle / (π/4) comes out as exactly 8; it counts as the last eighth.
    [TWO_PI, 1],
    [motion.modulo(-1e-20), 1],
  ])("angle %d is sector %i", (angle, sector) => {
    expect(sectorForAngle(angle)).toBe(sector);
  });

  it("plans the fallback spin: 8π rad/s for about 1.905 s, clock rounded to whole ms", () => {
    const plan = planSpin(spin, motion, SPIN_ORIGIN, { x: 0, y: FALLBACK_SPIN_SPEED });
    expect(plan.spinsBackwards).toBe(false);
    expect(plan.angularVelocity).toBeCloseTo(8 * Math.PI, 12);
    expect(plan.spinDuration).toBeCloseTo(8000 / 4200, 12);
    // 8000 / 4200 is 1.90476 s, or 1904.76 ms, which rounds to 1905.
    expect(plan.clockMs).toBe(1905);
  });

  it("a backwards drag spins counter-clockwise at the same speed", () => {
    const plan = planSpin(spin, motion, SPIN_ORIGIN, { x: 0, y: -FALLBACK_SPIN_SPEED });
    expect(plan.spinsBackwards).toBe(true);
    expect(spinRotationAt(motion, plan, 1)).toBeCloseTo(-23.94, 2);
  });

  it("a speed of 0 ends at once on the sector under the pointer at rest", () => {
    // (π + 0.1) / (π/4) is about 4.13, so the sector is 8 - 4 = 4, and with no rotation the rest
    // angle must equal the start exactly.
    const outcome = spinOutcome(Math.PI + 0.1, 0);
    expect(outcome.plan.clockMs).toBe(0);
    expect(outcome.plan.spinDuration).toBe(0);
    expect(outcome.restAngle).toBe(Math.PI + 0.1);
    expect(outcome.sector).toBe(4);
    expect(planSpin(spin, motion, SPIN_ORIGIN, { x: 0, y: Number.NaN }).spinsBackwards).toBe(false);
  });

  it("random speeds span 1.786 s to 5.357 s and 3.35 to 30.1 turns", () => {
    // The longest spin lasts three times as long as the shortest, and the turn grows with the
    // square of the speed, so it covers nine times the distance: 3.35 × 9 is about 30.1.
    for (const [r, seconds, turns] of [
      [0, 1.786, 3.35],
      [0.9999999, 5.357, 30.1],
    ] as const) {
      const { plan } = spinOutcome(0, spinSpeedFor(r));
      expect(plan.spinDuration).toBeCloseTo(seconds, 3);
      expect(spinRotationAt(motion, plan, 1) / TWO_PI).toBeCloseTo(turns, 1);
    }
  });

  it("the outcome is the last frame: rest angle and sector of the rotation at clock 1", () => {
    for (const r of [0, 0.25, 0.5, 0.73, 0.999]) {
      const start = r * TWO_PI;
      const outcome = spinOutcome(start, spinSpeedFor(r));
      const angle = motion.modulo(start + spinRotationAt(motion, outcome.plan, 1));
      // Exact equality is intended: the announced result and the last drawn frame must come from
      // the same arithmetic, or a rest angle near a boundary could show one sector and pay
      // another.
      expect(outcome.restAngle).toBe(angle);
      expect(outcome.sector).toBe(8 - Math.trunc(angle / SECTOR_ANGLE));
    }
  });

  it("prize table: resting in [π, 5π/4) pays 1, in [5π/4, 3π/2) pays 7", () => {
    expect(Object.keys(prizeTable)).toHaveLength(8);
    // π + 0.2 lies in the fifth eighth, so its sector is 8 - 4 = 4, which pays 1; the next line
    // lands one eighth further, in sector 3, which pays 7.
    expect(sectorPrize(sectorForAngle(Math.PI + 0.2))).toBe(1);
    expect(sectorPrize(sectorForAngle((5 * Math.PI) / 4 + 0.2))).toBe(7);
  });
});

describe("scratch card prize", () => {
  it("every value is a multiple of 0.01 in [0.20, 5.50], the ends half as likely", () => {
    const counts = new Map<number, number>();
    // From 0.20 to 5.50 there are 530 steps of 0.01 and therefore 531 values. With 400 draws per
    // step, an inner value expects about 400 hits and each end about 200.
    const draws = 530 * 400;
    // Evenly spread r: each inner value gets the same share, the ends half of it.
    const strays: number[] = [];
    for (let i = 0; i < draws; i++) {
      const prize = generarRandom(i / draws);
      // The tolerance is needed because a multiple of 0.01 is rarely exact in binary, so prize *
      // 100 can miss a whole number by a tiny amount.
      if (prize < 0.2 || prize > 5.5 || Math.abs(prize * 100 - Math.round(prize * 100)) > 1e-9) strays.push(prize);
      counts.set(prize, (counts.get(prize) ?? 0) + 1);
    }
    expect(strays).toEqual([]);
    expect(generarRandom(0.9999999999)).toBe(5.5);
    // The map is keyed by the double itself, so this count also requires equal prizes to come out
    // as the identical number; 0.3 and 0.30000000000000004 would count as two.
    expect(counts.size).toBe(531);
    const inner = [...counts].filter(([p]) => p !== 0.2 && p !== 5.5).map(([, n]) => n);
    const mean = inner.reduce((a, b) => a + b, 0) / inner.length;
    expect(mean).toBeCloseTo(400, 0);
    // A draw that falls on the border between two values can round either way, so a count may
    // differ from 400 by a hit or two.
    for (const n of inner) expect(Math.abs(n - 400)).toBeLessThanOrEqual(2);
    expect(counts.get(0.2)! / mean).toBeCloseTo(0.5, 1);
    expect(counts.get(5.5)! / mean).toBeCloseTo(0.5, 1);
  });

  // Whole prizes gain one decimal, while others keep their shortest form: 0.2 is not padded to
  // "0.20".
  it.each([
    [3, "3.0"],
    [2.35, "2.35"],
    [0.2, "0.2"],
    [5.5, "5.5"],
  ])("%d is written %s", (prize, text) => {
    expect(prizeText(prize)).toBe(text);
  });
});
