// User look-up by uid, invitation code or e-mail address.

import { ConsoleUserLedger, ConsoleUserLookup, type UserLedger, type UserView } from "@kivora/protocol/console";
import type { ConsoleApi } from "../platform/api.ts";
import type { Notice } from "./ConsoleState.ts";
import { Model } from "./Model.ts";

export interface UsersStateData {
  query: string;
  users: UserView[] | null;
  busy: boolean;
  notice: Notice | null;
  /** Each looked-at user's ledger, by uid, once loaded. */
  ledgers: Record<string, UserLedger>;
}

export class UsersState extends Model<UsersStateData> {
  constructor(
    private readonly api: ConsoleApi,
    private readonly failed: (error: unknown) => Notice,
  ) {
    super({ query: "", users: null, busy: false, notice: null, ledgers: {} });
  }

  setQuery(query: string): void {
    this.setState({ query });
  }

  async search(): Promise<void> {
    const q = this.state.query.trim();
    if (q === "" || this.state.busy) return;
    this.setState({ busy: true, notice: null });
    try {
      const { users } = await this.api.call(ConsoleUserLookup, { body: { q } });
      this.setState({ users, busy: false });
    } catch (error) {
      this.setState({ busy: false, notice: this.failed(error) });
    }
  }

  /** The user's ledger lines and refused postbacks, loaded anew on each call. */
  async loadLedger(uid: string): Promise<void> {
    try {
      const ledger = await this.api.call(ConsoleUserLedger, { body: { uid } });
      this.setState({ ledgers: { ...this.state.ledgers, [uid]: ledger } });
    } catch (error) {
      this.setState({ notice: this.failed(error) });
    }
  }
}
