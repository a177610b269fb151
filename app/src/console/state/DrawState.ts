// The daily draw: its current state and winners, refreshed while shown, and starting a new one.

import { ConsoleDraw, ConsoleStartDraw, type DrawStartResult, type DrawView } from "@kivora/protocol/console";
import type { ConsoleApi } from "../platform/api.ts";
import type { Notice } from "./ConsoleState.ts";
import { Model } from "./Model.ts";

/**
 * Milliseconds between two refreshes; it also bounds how long a new winner can go unseen, apart
 * from the time the call takes.
 */
export const DRAW_REFRESH_MS = 2000;

export interface DrawStateData {
  view: DrawView | null;
  busy: boolean;
  confirming: boolean;
  started: DrawStartResult | null;
  notice: Notice | null;
}

export class DrawState extends Model<DrawStateData> {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly api: ConsoleApi,
    private readonly failed: (error: unknown) => Notice,
  ) {
    super({ view: null, busy: false, confirming: false, started: null, notice: null });
  }

  async load(): Promise<void> {
    try {
      this.setState({ view: await this.api.call(ConsoleDraw, {}) });
    } catch (error) {
      this.setState({ notice: this.failed(error) });
    }
  }

  /** While the section is shown: a winner appears without a reload. */
  watch(): () => void {
    // The first load runs at once, since the interval fires for the first time only after 2000 ms.
    void this.load();
    this.timer = setInterval(() => void this.load(), DRAW_REFRESH_MS);
    return () => {
      // Stopping ends future refreshes only; a call already sent still writes its answer. The
      // field holds one timer, so stop one watch before beginning another.
      if (this.timer) clearInterval(this.timer);
      this.timer = null;
    };
  }

  askToStart(): void {
    this.setState({ confirming: true });
  }

  cancel(): void {
    this.setState({ confirming: false });
  }

  async start(): Promise<void> {
    if (this.state.busy) return;
    // `busy` is set before the first await, so a second click returns at the check above and
    // cannot start another draw.
    this.setState({ busy: true, confirming: false, notice: null, started: null });
    try {
      const started = await this.api.call(ConsoleStartDraw, { body: {} });
      this.setState({ busy: false, started });
      // `load` catches its own errors, so a failed refresh leaves `started` in place and never
      // reaches the catch below.
      await this.load();
    } catch (error) {
      this.setState({ busy: false, notice: this.failed(error) });
    }
  }
}
