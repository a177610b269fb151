import { memo, useEffect, useRef } from "react";
import confetti from "canvas-confetti";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import PlayCircleIcon from "@mui/icons-material/PlayCircle";
import { globals } from "../../data/globals.ts";
import { usePlatform } from "../../platform/PlatformContext.ts";
import { Page } from "../../ui/Page.tsx";
import { pageRoute, type Route } from "../../ui/Navigator.ts";
import { useScreenContext } from "../../ui/context.ts";
import { useScreenState } from "../../ui/useScreenState.ts";
import { activityDialogs, CounterBadge } from "../activities/ActivityViews.tsx";
import { SPIN_EASING, SpinnerWheelState, type ConfettiController } from "./SpinnerWheelState.ts";
import type { ClockStatus } from "../../ui/AnimationClock.ts";
import { WheelPicture } from "./WheelPicture.tsx";
import wheelCentre from "../../assets/imgs/roulette-center-300.svg";

export const spinnerWheelRoute = (): Route => pageRoute(() => <SpinnerWheel />);

export function SpinnerWheel() {
  const platform = usePlatform();
  const context = useScreenContext();
  const state = useScreenState(() => new SpinnerWheelState(platform, context, activityDialogs(context)));
  return (
    <SpinnerWheelView
      state={state}
      limited={globals.enableLimitation === true}
      counter={globals.spinnerCounter}
      label={context.localizations.translate("watchspin")}
    />
  );
}

/**
 * What the screen shows draws from these props alone, so a state change that shows nothing new
 * (the prize fixed as the wheel stops, the balance read back) redraws nothing while confetti flies.
 */
const SpinnerWheelView = memo(function SpinnerWheelView({
  state,
  limited,
  counter,
  label,
}: {
  state: SpinnerWheelState;
  limited: boolean;
  counter: typeof globals.spinnerCounter;
  label: string | null;
}) {
  return (
    <Page
      title=""
      actions={limited ? <CounterBadge icon={<WheelPicture size={26} labels={false} />} count={counter} /> : null}
    >
      <Box
        data-testid="spinner-wheel"
        sx={{
          minHeight: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 4,
        }}
      >
        <WheelArea state={state} />
        <Button
          variant="contained"
          size="large"
          endIcon={<PlayCircleIcon />}
          onClick={() => void state.loadRewardedVideo()}
          sx={{ width: "66.6%", py: 1.5 }}
        >
          {label}
        </Button>
      </Box>
    </Page>
  );
});

/**
 * The wheel, its centre and the confetti. Nothing in it draws from the screen's state through
 * React (the turn is set on the element, the confetti has its own canvas), so a redraw of the
 * screen (the prize, the balance read back) skips it rather than rebuilding the picture.
 */
const WheelArea = memo(function WheelArea({ state }: { state: SpinnerWheelState }) {
  return (
    <Box sx={{ position: "relative", width: 310, height: 310, flexShrink: 0 }} data-testid="wheel-area">
      <RotatingWheel state={state} />
      <Box
        component="img"
        src={wheelCentre}
        alt=""
        sx={{ position: "absolute", left: 100, top: 100, width: 110, height: 110, pointerEvents: "none" }}
      />
      <Pointer />
      <Confetti controller={state.confetti} />
    </Box>
  );
});

/** The marker at the top of the rim that names the sector won: the direction the hub's tip shows. */
function Pointer() {
  return (
    <Box
      component="svg"
      viewBox="0 0 40 52"
      aria-hidden
      data-testid="wheel-pointer"
      sx={{
        position: "absolute",
        left: 138,
        top: -14,
        width: 34,
        height: 44,
        pointerEvents: "none",
        filter: "drop-shadow(0 2px 2px rgba(0, 0, 0, 0.45))",
      }}
    >
      <Box
        component="path"
        d="M20 50 L3 14 A18 18 0 1 1 37 14 Z"
        sx={{ fill: (theme) => theme.palette.error.main, stroke: "#fff", strokeWidth: 3, strokeLinejoin: "round" }}
      />
      <circle cx="20" cy="17" r="6" fill="#fff" />
    </Box>
  );
}

/**
 * The turning layer. A spin runs as one compositor animation of the transform, made once from the
 * motion model when the clock starts, so its frames need nothing from the main thread (no style,
 * layout or paint per frame); the state's clock runs alongside and, when it completes, the layer
 * is set to the rest angle the spin ended on. Without the Web Animations API it follows the
 * clock's ticks instead.
 */
function RotatingWheel({ state }: { state: SpinnerWheelState }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    let animation: Animation | null = null;
    const still = () => {
      element.style.transform = rotation(state.wheelAngle);
    };
    const settle = () => {
      // The rest angle goes in before the animation leaves, so no frame shows anything else.
      still();
      animation?.cancel();
      animation = null;
    };
    const onStatus = (status: ClockStatus) => {
      const turn = status === "forward" ? state.spinTurn : null;
      if (!turn || turn.durationMs <= 0 || typeof element.animate !== "function") {
        settle();
        return;
      }
      animation?.cancel();
      element.style.transform = rotation(turn.from);
      animation = element.animate([{ transform: rotation(turn.from) }, { transform: rotation(turn.to) }], {
        duration: turn.durationMs,
        easing: SPIN_EASING,
        fill: "forwards",
      });
    };
    // The state runs the frame step on every tick before this draws.
    const onTick = () => {
      if (animation === null) still();
    };
    state._updateAnimationValues();
    still();
    const stops = [state.clock.onTick(onTick), state.clock.onStatus(onStatus), state.subscribe(onTick)];
    return () => {
      stops.forEach((stop) => stop());
      animation?.cancel();
    };
  }, [state]);
  return (
    <Box
      ref={ref}
      data-testid="wheel-rotor"
      sx={{ position: "absolute", inset: 0, willChange: "transform", transformOrigin: "50% 50%" }}
    >
      <WheelPicture />
    </Box>
  );
}

const rotation = (angle: number) => `rotate(${angle}rad)`;

/**
 * Each piece is a paper strip of 20 x 10 px at scalar 1 (the library scales a shape's face by its
 * scalar as it flutters), so scalars from 1 to 1.5 give pieces from 20 x 10 to 30 x 15.
 */
export const CONFETTI_PIECE = { width: 20, height: 10, minScalar: 1, maxScalar: 1.5 };

function pieceShape(): confetti.Shape {
  const { width, height } = CONFETTI_PIECE;
  try {
    return confetti.shapeFromPath({
      path: `M0 0h${width}v${height}h-${width}z`,
      matrix: [1, 0, 0, 1, -width / 2, -height / 2] as unknown as DOMMatrix,
    });
  } catch {
    return "square"; // a browser without Path2D
  }
}

const pieceScalar = () =>
  CONFETTI_PIECE.minScalar + Math.random() * (CONFETTI_PIECE.maxScalar - CONFETTI_PIECE.minScalar);

/** Two emitters at the top corners, towards 0.2 rad and 1.1π rad (clockwise from the right). */
export function Confetti({ controller }: { controller: ConfettiController }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    // Drawn in a worker where the browser can (an offscreen canvas), so the particles never take
    // the main thread's frames.
    const fire = confetti.create(canvas, { resize: true, useWorker: true, disableForReducedMotion: true });
    let interval: ReturnType<typeof setInterval> | null = null;
    const degrees = (clockwise: number) => (-clockwise * 180) / Math.PI;
    const shapes = [pieceShape()];
    const burst = () => {
      for (const [angle, x] of [
        [degrees(0.2), 0],
        [degrees(1.1 * Math.PI), 1],
      ] as const) {
        void fire({
          shapes,
          scalar: pieceScalar(),
          ticks: 220,
          particleCount: 6,
          angle,
          spread: 35,
          origin: { x, y: 0 },
        });
      }
    };
    const sync = () => {
      if (controller.playing && interval === null) {
        burst();
        interval = setInterval(burst, 250);
      } else if (!controller.playing && interval !== null) {
        clearInterval(interval);
        interval = null;
      }
    };
    sync();
    const unsubscribe = controller.subscribe(sync);
    return () => {
      unsubscribe();
      if (interval !== null) clearInterval(interval);
      fire.reset();
    };
  }, [controller]);
  return (
    <Box
      component="canvas"
      ref={ref}
      data-testid="confetti"
      sx={{ position: "absolute", left: -50, top: -40, width: 410, height: 420, pointerEvents: "none" }}
    />
  );
}
