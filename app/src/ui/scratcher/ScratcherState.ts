// A scratch-off surface's live state, free of the DOM: the recorded strokes, the grid of
// checkpoints still covered, the progress and its once-only threshold. Each touch position is
// tested once, against the checkpoints still covered, so a move costs less as the card clears.

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export type ScratchAccuracy = "low";

export interface ScratcherConfig {
  /** Percent of the checkpoints rubbed that calls onThresholdReached. */
  revealThreshold?: number;
  /** Stroke width in px; a checkpoint within half of it of a touch is rubbed. */
  brushSize?: number;
  accuracy?: ScratchAccuracy;
  onThresholdReached?: () => void;
}

/** One recorded touch; null in the stroke list ends a stroke. */
export interface ScratchPoint {
  position: Point;
}

export function _getAccuracyValue(accuracy: ScratchAccuracy): number {
  switch (accuracy) {
    case "low":
      return 10;
  }
}

const key = (p: Point): string => `${p.x},${p.y}`;

/** The n × n grid from the top-left corner, one step short of the right and bottom edges. */
export function _calculateCheckpoints(size: Size, n: number): Point[] {
  const points: Point[] = [];
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) points.push({ x: (size.width / n) * i, y: (size.height / n) * j });
  }
  return points;
}

export class ScratcherState {
  readonly revealThreshold: number;
  readonly brushSize: number;
  readonly accuracy: ScratchAccuracy;
  private readonly onThresholdReached: () => void;

  strokePoints: (ScratchPoint | null)[] = [];
  /** Covered checkpoints by their key. */
  checkpoints = new Map<string, Point>();
  totalCheckpoints = 0;
  visitedPositions = new Set<string>();
  lastPosition: Point | null = null;
  scratchedPercent = 0;
  thresholdReached = false;
  revealed = false;
  scratchEnabled = true;
  /** Milliseconds of the cover's fade; null until reveal sets it. */
  revealDuration: number | null = null;
  lastPaintedSize: Size | null = null;

  private readonly listeners = new Set<(change: "point" | "state") => void>();

  constructor(config: ScratcherConfig = {}) {
    this.revealThreshold = config.revealThreshold ?? 50;
    this.brushSize = config.brushSize ?? 30;
    this.accuracy = config.accuracy ?? "low";
    this.onThresholdReached = config.onThresholdReached ?? (() => undefined);
  }

  /** "point": a stroke point was added (draw it); "state": anything else (redraw all). */
  subscribe(listener: (change: "point" | "state") => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(change: "point" | "state"): void {
    this.listeners.forEach((l) => l(change));
  }

  _setCheckpoints(size: Size): void {
    this.checkpoints = new Map(
      _calculateCheckpoints(size, _getAccuracyValue(this.accuracy)).map((p) => [key(p), p] as const),
    );
    this.totalCheckpoints = this.checkpoints.size;
  }

  /** Before each paint: the grid is laid at the first; a later change of size resets the surface. */
  onPaintSize(size: Size, schedule: (task: () => void) => void = queueMicrotask): void {
    const last = this.lastPaintedSize;
    if (last === null) this._setCheckpoints(size);
    else if (last.width !== size.width || last.height !== size.height) schedule(() => this.reset());
    this.lastPaintedSize = size;
  }

  _addPoint(position: Point): void {
    if (this.lastPosition && this.lastPosition.x === position.x && this.lastPosition.y === position.y) return;
    this.lastPosition = position;
    this.strokePoints.push({ position });
    this.notify("point");

    const k = key(position);
    if (this.visitedPositions.has(k)) return;
    this.visitedPositions.add(k);

    const reach = this.brushSize / 2;
    for (const [id, p] of this.checkpoints) {
      if (Math.round(Math.hypot(p.x - position.x, p.y - position.y)) <= reach) this.checkpoints.delete(id);
    }
    const total = this.totalCheckpoints;
    this.scratchedPercent = total === 0 ? 0 : ((total - this.checkpoints.size) / total) * 100;
    if (!this.thresholdReached && this.scratchedPercent >= this.revealThreshold) {
      this.thresholdReached = true;
      this.onThresholdReached();
    }
    if (this.scratchedPercent === 100 && !this.revealed) {
      this.revealed = true;
      this.notify("state");
    }
  }

  /** Drag start and every drag update. */
  dragTo(position: Point): void {
    if (this.scratchEnabled) this._addPoint(position);
  }

  dragEnd(): void {
    if (!this.scratchEnabled) return;
    this.strokePoints.push(null);
  }

  reveal(durationMs: number): void {
    this.revealDuration = durationMs;
    this.revealed = true;
    this.scratchEnabled = false;
    this.notify("state");
    if (!this.thresholdReached) {
      this.thresholdReached = true;
      this.onThresholdReached();
    }
  }

  reset(): void {
    this.revealDuration = null;
    this.revealed = false;
    this.scratchEnabled = true;
    this.thresholdReached = false;
    this.lastPosition = null;
    this.strokePoints = [];
    this.visitedPositions = new Set();
    this.scratchedPercent = 0;
    if (this.lastPaintedSize) this._setCheckpoints(this.lastPaintedSize);
    this.notify("state");
  }
}
