// The fortune wheel's kinematics, shared by the phone (which animates a spin) and the cloud (which
// decides where that spin stops and so what it pays). Both run the same arithmetic on the same
// inputs, so the sector the cloud credits is the sector the phone's last frame shows.
//
// Units: radians, seconds, logical pixels in the wheel's 310 x 310 frame (y downwards); a
// positive angle turns the wheel clockwise as the user sees it.

export const TWO_PI = 2 * Math.PI;
export const WHEEL_SIZE = 310;
export const WHEEL_FRICTION = 0.6;
export const SECTOR_COUNT = 8;
export const SECTOR_ANGLE = Math.PI / 4;
/** The largest angle below 2π (numbers in [4, 8) lie 2^-50 apart). */
const LAST_ANGLE_OF_TURN = TWO_PI - 2 ** -50;

/** Prize text of each sector, clockwise from the pointer with the wheel at rotation 0. */
export const prizeTable: Readonly<Record<number, string>> = {
  1: "0.5",
  2: "3",
  3: "7",
  4: "1",
  5: "2.5",
  6: "1.5",
  7: "4.5",
  8: "2",
};

export const sectorPrize = (sector: number): number => Number(prizeTable[sector]);

export interface Point {
  x: number;
  y: number;
}

/** A wheel turning with uniform angular deceleration 7π × friction. */
export class NonUniformCircularMotion {
  readonly deceleration: number;

  constructor(readonly friction: number) {
    this.deceleration = 7 * Math.PI * friction;
  }

  /** Angle turned after `time` seconds from `velocity` rad/s; `time` stays within the duration. */
  distance(velocity: number, time: number): number {
    return velocity * time - (this.deceleration / 2) * time * time;
  }

  /** Seconds until a wheel started at `velocity` rad/s stands still. */
  duration(velocity: number): number {
    return velocity / this.deceleration;
  }

  /**
   * The angle reduced to one turn, floored: [0, 2π) also for negative angles. The remainder is
   * folded back into the turn afterwards: for an angle a hair below a multiple of 2π the quotient
   * rounds up to that multiple and the plain remainder comes out a tiny negative angle (−1.4e-14
   * for 106.81415022205296), which would rest the wheel outside the turn.
   */
  modulo(angle: number): number {
    const reduced = angle - TWO_PI * Math.floor(angle / TWO_PI);
    if (reduced < 0) return Math.min(reduced + TWO_PI, LAST_ANGLE_OF_TURN);
    return reduced >= TWO_PI ? LAST_ANGLE_OF_TURN : reduced;
  }
}

/** Weight of a drag's velocity in each quadrant, so that a clockwise drag comes out positive. */
const QUADRANT_WEIGHTS: Readonly<Record<1 | 2 | 3 | 4, Point>> = {
  1: { x: 0.5, y: 0.5 },
  2: { x: -0.5, y: 0.5 },
  3: { x: -0.5, y: -0.5 },
  4: { x: 0.5, y: -0.5 },
};

/** Turns a drag's linear velocity at a point of the wheel into a signed rotational speed (px/s). */
export class SpinVelocity {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  /** Centre lines belong to the left and upper sides; NaN counts as "not greater". */
  _getCuadrantFromOffset(position: Point): 1 | 2 | 3 | 4 {
    const right = position.x > this.width / 2;
    const below = position.y > this.height / 2;
    if (right) return below ? 2 : 1;
    return below ? 3 : 4;
  }

  getVelocity(position: Point, velocity: Point): number {
    const w = QUADRANT_WEIGHTS[this._getCuadrantFromOffset(position)];
    return w.x * velocity.x + w.y * velocity.y;
  }
}

/**
 * The sector under the pointer for a wheel angle: 8 for [0, π/4) down to 1 for [7π/4, 2π).
 * Rounding can make angle / (π/4) come out as exactly 8 (an angle a hair below 2π, or a tiny
 * negative angle reduced to 2π); such an angle lies in the last eighth, so it counts as sector 1.
 */
export function sectorForAngle(angle: number): number {
  const sector = SECTOR_COUNT - Math.trunc(angle / SECTOR_ANGLE);
  return sector < 1 ? 1 : sector;
}

/** The wheel screen always starts a spin as a downward drag at this point (quadrant 2: clockwise). */
export const SPIN_ORIGIN: Point = { x: 250, y: 250 };
export const FALLBACK_SPIN_SPEED = 8000;

/** The drag speed of a rewarded spin for a uniform r in [0, 1): [7500, 22500) px/s. */
export const spinSpeedFor = (r: number): number => 7500 + 15000 * r;

export interface SpinPlan {
  spinsBackwards: boolean;
  /** ω0, rad/s. */
  angularVelocity: number;
  /** T, seconds. */
  spinDuration: number;
  /** The animation clock's length: T in whole milliseconds, halves away from zero. */
  clockMs: number;
}

/** Steps 1 to 6 of starting a spin from a drag at `origin` with `velocity`. */
export function planSpin(
  spin: SpinVelocity,
  motion: NonUniformCircularMotion,
  origin: Point,
  velocity: Point,
): SpinPlan {
  const v = spin.getVelocity(origin, velocity);
  const spinsBackwards = v < 0;
  const speed = Math.abs(v);
  const angularVelocity = (speed * 2 * Math.PI) / 1000;
  const spinDuration = motion.duration(angularVelocity);
  const ms = spinDuration * 1000;
  return { spinsBackwards, angularVelocity, spinDuration, clockMs: Math.sign(ms) * Math.round(Math.abs(ms)) };
}

/** The rotation of a planned spin when its clock stands at `clockValue` in [0, 1]. */
export function spinRotationAt(motion: NonUniformCircularMotion, plan: SpinPlan, clockValue: number): number {
  const rotation = motion.distance(plan.angularVelocity, plan.spinDuration * clockValue);
  return plan.spinsBackwards ? -rotation : rotation;
}

export interface SpinOutcome {
  /** Where the wheel rests afterwards, in [0, 2π). */
  restAngle: number;
  sector: number;
  plan: SpinPlan;
}

/**
 * Where a rewarded spin of drag speed `speed` from `restAngle` comes to rest: the state of its
 * last frame, at clock value 1. The phone's animation ends on exactly this frame.
 */
export function spinOutcome(restAngle: number, speed: number): SpinOutcome {
  const motion = new NonUniformCircularMotion(WHEEL_FRICTION);
  const plan = planSpin(new SpinVelocity(WHEEL_SIZE, WHEEL_SIZE), motion, SPIN_ORIGIN, { x: 0, y: speed });
  const angle = motion.modulo(restAngle + spinRotationAt(motion, plan, 1));
  return { restAngle: angle, sector: sectorForAngle(angle), plan };
}
