// The audit log: a filtered page, newest first, and the older pages after it.

import { ConsoleAudit, type AuditEntry } from "@kivora/protocol/console";
import type { ConsoleApi } from "../platform/api.ts";
import type { Notice } from "./ConsoleState.ts";
import { Model } from "./Model.ts";

export interface AuditFilter {
  operator: string;
  action: string;
  target: string;
}

export interface AuditStateData {
  filter: AuditFilter;
  entries: AuditEntry[];
  /**
   * Cursor for the next older page, sent back as `before`. It is null before the first load and
   * after the last page, and load(true) then returns without a call.
   */
  next: number | null;
  busy: boolean;
  notice: Notice | null;
}

const PAGE = 50;

export class AuditState extends Model<AuditStateData> {
  constructor(
    private readonly api: ConsoleApi,
    private readonly failed: (error: unknown) => Notice,
  ) {
    super({ filter: { operator: "", action: "", target: "" }, entries: [], next: null, busy: false, notice: null });
  }

  setFilter(update: Partial<AuditFilter>): void {
    // Only stores the edit; nothing is fetched until load() reads the filter.
    this.setState({ filter: { ...this.state.filter, ...update } });
  }

  /** The first page for the filter; `more` appends the next one. */
  async load(more = false): Promise<void> {
    if (more && this.state.next === null) return;
    this.setState({ busy: true, notice: null });
    const { operator, action, target } = this.state.filter;
    try {
      // Spreading an empty string or false adds no field, so blank filters are left out of the
      // body: operator " ann " is sent as "ann", while "  " is not sent.
      const page = await this.api.call(ConsoleAudit, {
        body: {
          ...(operator.trim() && { operator: operator.trim() }),
          ...(action && { action }),
          ...(target.trim() && { target: target.trim() }),
          limit: PAGE,
          ...(more && this.state.next !== null && { before: this.state.next }),
        },
      });
      this.setState({
        entries: more ? [...this.state.entries, ...page.entries] : page.entries,
        next: page.next,
        busy: false,
      });
    } catch (error) {
      // Entries and cursor stay as they were, so a failed load(true) can be repeated from the same
      // place.
      this.setState({ busy: false, notice: this.failed(error) });
    }
  }
}
