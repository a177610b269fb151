// User look-up by uid, invitation code or e-mail address.

import { ConsoleUserLookup, type UserView } from "@kivora/protocol/console";
import type { ConsoleApi } from "../platform/api.ts";
import type { Notice } from "./ConsoleState.ts";
import { Model } from "./Model.ts";

export interface UsersStateData {
  query: string;
  users: UserView[] | null;
  busy: boolean;
  notice: Notice | null;
}

export class UsersState extends Model<UsersStateData> {
  constructor(
    private readonly api: ConsoleApi,
    private readonly failed: (error: unknown) => Notice,
  ) {
    super({ query: "", users: null, busy: false, notice: null });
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
}
