// The payment-request queue: filters, the pending counts, one opened request with its user, and
// marking it paid or rejected.

import { type PaymentRequestType } from "@kivora/protocol";
import {
  ConsoleMarkRequest,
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
  /**
   * "all" is sent to the server as a status like the others, whereas an empty `type` is left out
   * of the request.
   */
  status: ConsoleRequestStatus | "all";
  type: PaymentRequestType | "";
}

export interface OpenedRequest {
  request: QueuedRequest;
  user: UserView | null;
  /**
   * `reference` and `reason` hold the text as typed; `mark` trims them just before use.
   */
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
    // `setState` replaces the state synchronously, so the `load` below already reads the new
    // filter.
    this.setState({ filter: { ...this.state.filter, ...update } });
    void this.load();
  }

  /** The first page for the filter; `more` appends the next one. */
  async load(more = false): Promise<void> {
    // Both values are kept from before the call, to be compared with the filter as it stands when
    // the answer arrives.
    const { status, type } = this.state.filter;
    const after = more ? this.state.queue?.next : undefined;
    // Without a `next` cursor there is no further page, and going on would fetch the first page
    // again and append it.
    if (more && !after) return;
    try {
      // An empty `type` or missing cursor spreads nothing: the starting filter sends just {
      // status: "pending" }.
      const page = await this.api.call(ConsoleRequests, {
        body: { status, ...(type && { type }), ...(after && { after }) },
      });
      // A page for a filter changed meanwhile is dropped; the load of the new filter follows.
      if (this.state.filter.status !== status || this.state.filter.type !== type) return;
      // Only the rows are joined; the cursor and counts come from the newer page. With 20 rows
      // held and 5 fetched, the list has 25 and `next` is the new page's.
      const queue =
        more && this.state.queue ? { ...page, requests: [...this.state.queue.requests, ...page.requests] } : page;
      this.setState({ queue, notice: null });
    } catch (error) {
      this.setState({ notice: this.failed(error) });
    }
  }

  /** The queue as the mark's answer leaves it: the row changed (or gone from the filter) and the new counts. */
  private applyMark(request: QueuedRequest, pending: RequestQueue["pending"]): void {
    const queue = this.state.queue;
    if (!queue) return;
    const { status, type } = this.state.filter;
    // Under the filter "pending", a request just marked paid no longer fits and leaves the list;
    // under "all" it stays.
    const fits = (status === "all" || request.status === status) && (!type || request.type === type);
    // Each row maps to a list of none or one: other rows stay as they are, the marked one is
    // replaced in place or dropped. A request that is not in the loaded rows is not added.
    const requests = queue.requests.flatMap((r) => (r.id !== request.id ? [r] : fits ? [request] : []));
    this.setState({ queue: { ...queue, requests, pending } });
  }

  async open(id: string): Promise<void> {
    this.setState({ busy: true, notice: null });
    try {
      const { request, user } = await this.api.call(ConsoleRequest, { body: { id } });
      // Opening starts with empty inputs, so text typed for another request cannot carry over.
      this.setState({ busy: false, opened: { request, user, reference: "", reason: "", done: null } });
    } catch (error) {
      this.setState({ busy: false, notice: this.failed(error) });
    }
  }

  close(): void {
    this.setState({ opened: null });
  }

  edit(update: Partial<Pick<OpenedRequest, "reference" | "reason">>): void {
    // Clearing `done` takes away the outcome of the last mark, such as the missing-reason notice,
    // as soon as the operator types.
    if (this.state.opened) this.setState({ opened: { ...this.state.opened, ...update, done: null } });
  }

  async mark(status: "paid" | "rejected"): Promise<void> {
    const opened = this.state.opened;
    if (!opened || this.state.busy) return;
    const reason = opened.reason.trim();
    const reference = opened.reference.trim();
    // A reason of spaces only counts as empty. The check comes before `busy` is set and before the
    // call, so nothing is sent.
    if (status === "rejected" && reason === "") {
      this.setState({ opened: { ...opened, done: { key: "reqReasonNeeded" } } });
      return;
    }
    this.setState({ busy: true });
    try {
      // A reference goes along only with "paid", and only if not empty; a reason only with
      // "rejected". Text left in the other input is not sent.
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
      // The list is patched from the answer instead of reloaded, so pages already appended stay.
      this.applyMark(result.request, result.pending);
    } catch (error) {
      this.setState({ busy: false, opened: { ...opened, done: this.failed(error) } });
    }
  }
}
