// The fortune wheel. A watched video earns one use from the cloud, which also draws the spin's
// random r and works out, with the shared motion model, where that spin stops; the wheel then
// turns exactly that spin, and its end claims the prize the cloud fixed for it.

import {
  ClaimActivityPrize,
  CloudError,
  CloudUnavailableError,
  FALLBACK_SPIN_SPEED,
  NonUniformCircularMotion,
  SECTOR_ANGLE,
  SPIN_ORIGIN,
  SpinVelocity,
  TWO_PI,
  WHEEL_FRICTION,
  WHEEL_SIZE,
  planSpin,
  prizeTable,
  sectorForAngle,
  spinRotationAt,
  spinSpeedFor,
  type Point,
  type SpinPlan,
} from "@kivora/protocol";
import type { Platform } from "../../platform/types.ts";
import { AnimationClock } from "../../ui/AnimationClock.ts";
import type { ScreenContext } from "../../ui/context.ts";
import { ActivityState, type ActivityDialogs, type Grant } from "../activities/ActivityState.ts";
import { debugPrint, logFailure } from "../../diagnostics.ts";

export const CONFETTI_MS = 10_000;

/** A single-listener stream: each value is delivered after the current event has been handled. */
export class SpinRequests<T> {
  private listener: ((value: T) => void) | null = null;

  listen(listener: (value: T) => void): () => void {
    if (this.listener) throw new Error("a single-listener stream has one listener");
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }

  add(value: T): void {
    queueMicrotask(() => this.listener?.(value));
  }
}

/** Plays for a set time; the view fires the effect while `playing`. */
export class ConfettiController {
  playing = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(readonly durationMs: number) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  play(): void {
    this.stop();
    this.playing = true;
    this.timer = setTimeout(() => this.stop(), this.durationMs);
    this.notify();
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (!this.playing) return;
    this.playing = false;
    this.notify();
  }

  private notify(): void {
    this.listeners.forEach((l) => l());
  }
}

/** A spin as one timed turn of the picture: from `from` to `to` (radians, unreduced) over `durationMs`. */
export interface SpinTurn {
  from: number;
  to: number;
  durationMs: number;
}

/**
 * The spin's easing as a CSS timing function. The turned share of a spin after the share u of its
 * time is 2u − u² (uniform deceleration to a stop); this cubic Bézier is exactly that curve
 * (x = u, y = 2u − u²), so a compositor animation with it shows the frames the model computes.
 */
export const SPIN_EASING = "cubic-bezier(0.3333333333333333, 0.6666666666666666, 0.6666666666666666, 1)";

/** One requested spin: its speed, and the use the cloud granted for it. */
export interface SpinRequest {
  speed: number | undefined;
  grant: Grant | null;
  /** The rest angle the cloud worked the spin out from. */
  fromAngle: number;
}

export class SpinnerWheelState extends ActivityState {
  // The spin procedure's state.
  panOrigin: Point | null = null;
  spinsBackwards = false;
  angularVelocity = 0;
  spinDuration = 0;
  spinRotation = 0;
  restAngle: number;
  readonly sectorAngle = SECTOR_ANGLE;
  sectorUnderPointer: number;
  /** The sector of the last finished spin; −1 while none is fixed. */
  prizeSector = -1;

  readonly spinRequests = new SpinRequests<SpinRequest>();
  readonly confetti = new ConfettiController(CONFETTI_MS);
  readonly clock: AnimationClock;
  private readonly spinVelocity = new SpinVelocity(WHEEL_SIZE, WHEEL_SIZE);
  private readonly motion = new NonUniformCircularMotion(WHEEL_FRICTION);
  private plan: SpinPlan | null = null;
  /** The use the current (or last) spin pays. */
  private spinGrant: Grant | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(
    platform: Platform,
    context: ScreenContext,
    dialogs: ActivityDialogs,
    random: () => number = Math.random,
  ) {
    super(platform, context, "wheel", "nospins", dialogs);
    this.restAngle = TWO_PI * random();
    this.sectorUnderPointer = sectorForAngle(this.restAngle);
    this.clock = new AnimationClock(platform.frames);
    // Every tick rebuilds the turning layer, which runs the frame step first.
    this.clock.onTick(() => this._updateAnimationValues());
    this.clock.onStatus((status) => {
      if (status === "completed") this._onClockCompleted();
    });
  }

  override initState(): void {
    this.platform.systemBars.hide().catch(logFailure("system bars"));
    this.getValues().catch(logFailure("getValues"));
    this.unsubscribe = this.spinRequests.listen((request) => this._startOrStop(request));
  }

  override dispose(): void {
    super.dispose();
    // Left while the wheel turns: that spin is dropped, as it never paid.
    const turning = this.clock.isAnimating ? this.spinGrant : null;
    this.spinGrant = null;
    if (turning?.useId) this.dropUse(turning.useId);
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.clock.dispose();
    this.confetti.stop();
  }

  /** The wheel's current turn, unreduced: what the picture is rotated by. */
  get wheelAngle(): number {
    return this.restAngle + this.spinRotation;
  }

  /** The spin under way, whole, for a view that animates it off the main thread; null while the wheel stands. */
  get spinTurn(): SpinTurn | null {
    if (!this.clock.isAnimating || !this.plan) return null;
    const from = this.restAngle;
    return { from, to: from + spinRotationAt(this.motion, this.plan, 1), durationMs: this.clock.durationMs };
  }

  get _userCanInteract(): boolean {
    return !this.clock.isAnimating;
  }

  protected override onUserRewarded(): void {
    this.lowerCounterShown();
    void this.aGirar();
  }

  /** Requests a spin with the cloud's random speed. */
  async aGirar(): Promise<void> {
    this.setState(() => {
      this.prizeSector = -1;
    });
    const fromAngle = this.restAngle;
    const grant = await this.grantUse({ activity: "wheel", restAngle: fromAngle });
    if (!grant) return;
    // The wheel turns where the user can see it: not behind the video that earned the spin.
    await this.videoClosed();
    // Left before the spin could start: dropped as well.
    if (!this.mounted) {
      if (grant.useId) this.dropUse(grant.useId);
      return;
    }
    this.spinRequests.add({ speed: this._generateRandomVelocity(grant.r ?? 0), grant, fromAngle });
  }

  /** 7500 + 15000 r px/s, for the cloud's r in [0, 1). */
  _generateRandomVelocity(r: number): number {
    return spinSpeedFor(r);
  }

  _startOrStop(request: SpinRequest): void {
    // A spin under way drops the request (stopping does nothing while the wheel turns).
    if (this.clock.isAnimating) {
      this._stopAnimation();
      return;
    }
    // So is one the cloud worked out from where the wheel no longer rests: a spin that was
    // turning when the reward came has ended since.
    if (request.fromAngle !== this.restAngle) return;
    this.spinGrant = request.grant;
    this.panOrigin = SPIN_ORIGIN;
    this._startAnimation({ x: 0, y: request.speed ?? FALLBACK_SPIN_SPEED });
  }

  _startAnimation(velocity: Point): void {
    const plan = planSpin(this.spinVelocity, this.motion, this.panOrigin ?? SPIN_ORIGIN, velocity);
    this.panOrigin = null;
    this.plan = plan;
    this.spinsBackwards = plan.spinsBackwards;
    this.angularVelocity = plan.angularVelocity;
    this.spinDuration = plan.spinDuration;
    this.clock.durationMs = plan.clockMs;
    this.clock.reset();
    this.clock.forward();
  }

  /** The per-frame step, before the wheel is drawn. */
  _updateAnimationValues(): void {
    if (this.clock.isAnimating && this.plan) {
      this.spinRotation = spinRotationAt(this.motion, this.plan, this.clock.value);
    }
    const angle = this.motion.modulo(this.restAngle + this.spinRotation);
    this.sectorUnderPointer = sectorForAngle(angle);
  }

  /** The wheel rests where the last frame (clock at 1) put it, then the spin ends. */
  private _onClockCompleted(): void {
    if (this.plan) this.spinRotation = spinRotationAt(this.motion, this.plan, 1);
    const angle = this.motion.modulo(this.restAngle + this.spinRotation);
    this.sectorUnderPointer = sectorForAngle(angle);
    // The picture stays put: the rotation folds into the rest angle.
    this.restAngle = angle;
    this.spinRotation = 0;
    this._stopAnimation();
  }

  _stopAnimation(): void {
    if (!this._userCanInteract) return;
    this.setState(() => {
      this.prizeSector = this.sectorUnderPointer;
    });
    void this.rewardRoulette();
    this.clock.stop();
    this.clock.reset();
  }

  /** Claims the finished spin's prize; a request that started no spin claims nothing. */
  async rewardRoulette(): Promise<void> {
    const grant = this.spinGrant;
    this.spinGrant = null;
    if (!grant?.useId) return;
    if (grant.sector !== this.prizeSector) {
      debugPrint(`the wheel stopped on ${this.prizeSector}, the cloud worked out ${grant.sector}`);
    }
    // An ad waits for this result: it would otherwise cover it on the way back to the main screen.
    const release = this.context.snackBars.holdResult();
    try {
      const claim = await this.platform.operations.call(ClaimActivityPrize, { useId: grant.useId });
      await this.settled(grant.useId);
      // Celebrated once the cloud holds the prize, never for one that did not arrive.
      if (this.mounted) this.confetti.play();
      if (!claim.credited) debugPrint(`spin ${grant.useId} was credited before`);
      if (this.afterClaim() && claim.credited) this.context.snackBars.showResult(this.resultText(claim.amount));
    } catch (error) {
      debugPrint(`rewardRoulette: ${String(error)}`);
      // Refused: nothing will pay it. Not reached: it stays noted for the next start, and the user
      // knows it is not lost.
      if (error instanceof CloudError) await this.settled(grant.useId);
      else if (error instanceof CloudUnavailableError && this.mounted) {
        this.context.snackBars.showResult(this.translate("prizeKept"));
      }
    } finally {
      release();
    }
  }

  /** The amount won, in the app's language, beside the congratulation. */
  resultText(amount: number): string {
    const shown = this.l.formatNumber(amount, 0, 2);
    return `${this.translate("wheelWon").replace("{amount}", shown)} ${this.translate("rewardedSucc")}`;
  }

  /** The prize text of a sector, as the picture shows it. */
  static prizeOf(sector: number): string {
    return prizeTable[sector] ?? "";
  }
}
