// The payment-request queue: filters, the pending counts, one opened request with its user, and
// marking it paid or rejected.

import { type PaymentRequestType } from "@kivora/protocol";
import {
  ConsoleMarkRequest,
  ConsoleReleaseRequest,
  ConsoleRequest,
  ConsoleRequests,
  type ConsoleRequestStatus,
  type QueuedRequest,
  type RequestQueue,
  type UserView,
} from "@kivora/protocol/console";
import type { ConsoleApi } from "../platform/api.ts";
import type { Notice } from "./ConsoleState.ts";
import { Model } from "./Model.ts";

export interface RequestsFilter {
  status: ConsoleRequestStatus | "all";
  type: PaymentRequestType | "";
}

export interface OpenedRequest {
  request: QueuedRequest;
  user: UserView | null;
  reference: string;
  reason: string;
  /** What the last mark did; null before it. */
  done: Notice | null;
}

export interface RequestsStateData {
  filter: RequestsFilter;
  queue: RequestQueue | null;
  opened: OpenedRequest | null;
  busy: boolean;
  notice: Notice | null;
}

export class RequestsState extends Model<RequestsStateData> {
  constructor(
    private readonly api: ConsoleApi,
    private readonly failed: (error: unknown) => Notice,
  ) {
    super({ filter: { status: "pending", type: "" }, queue: null, opened: null, busy: false, notice: null });
  }

  setFilter(update: Partial<RequestsFilter>): void {
    this.setState({ filter: { ...this.state.filter, ...update } });
    void this.load();
  }

  async load(): Promise<void> {
    const { status, type } = this.state.filter;
    try {
      const queue = await this.api.call(ConsoleRequests, { body: { status, ...(type && { type }) } });
      this.setState({ queue, notice: null });
    } catch (error) {
      this.setState({ notice: this.failed(error) });
    }
  }

  async open(id: string): Promise<void> {
    this.setState({ busy: true, notice: null });
    try {
      const { request, user } = await this.api.call(ConsoleRequest, { body: { id } });
      this.setState({ busy: false, opened: { request, user, reference: "", reason: "", done: null } });
    } catch (error) {
      this.setState({ busy: false, notice: this.failed(error) });
    }
  }

  close(): void {
    this.setState({ opened: null });
  }

  edit(update: Partial<Pick<OpenedRequest, "reference" | "reason">>): void {
    if (this.state.opened) this.setState({ opened: { ...this.state.opened, ...update, done: null } });
  }

  async mark(status: "paid" | "rejected"): Promise<void> {
    const opened = this.state.opened;
    if (!opened || this.state.busy) return;
    const reason = opened.reason.trim();
    const reference = opened.reference.trim();
    if (status === "rejected" && reason === "") {
      this.setState({ opened: { ...opened, done: { key: "reqReasonNeeded" } } });
      return;
    }
    this.setState({ busy: true });
    try {
      const result = await this.api.call(ConsoleMarkRequest, {
        body: {
          id: opened.request.id,
          status,
          ...(status === "paid" && reference && { reference }),
          ...(status === "rejected" && { reason }),
        },
      });
      const done: Notice =
        status === "paid"
          ? { key: "reqMarkedPaid" }
          : result.refunded
            ? { key: "reqMarkedRejected", params: { amount: result.refunded.amount, field: result.refunded.field } }
            : { key: "reqMarkedRejectedNoRefund" };
      this.setState({ busy: false, opened: { ...opened, request: result.request, done } });
      await this.load();
    } catch (error) {
      this.setState({ busy: false, opened: { ...opened, done: this.failed(error) } });
    }
  }

  async release(): Promise<void> {
    const opened = this.state.opened;
    if (!opened || this.state.busy) return;
    this.setState({ busy: true });
    try {
      const result = await this.api.call(ConsoleReleaseRequest, { body: { id: opened.request.id } });
      this.setState({ busy: false, opened: { ...opened, request: result.request, done: { key: "reqReleased" } } });
      await this.load();
    } catch (error) {
      this.setState({ busy: false, opened: { ...opened, done: this.failed(error) } });
    }
  }
}
