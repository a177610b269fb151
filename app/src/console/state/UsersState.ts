// User look-up by uid, invitation code or e-mail address, and signing a user out everywhere.

import {
  ConsoleSignOutUser,
  ConsoleUserLedger,
  ConsoleUserLookup,
  ConsoleUsersInDebt,
  ConsoleReleaseCredit,
  type UserLedger,
  type UserView,
  type UsersInDebt,
} from "@kivora/protocol/console";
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
  /** The user whose sign-out everywhere waits for the operator's confirmation. */
  confirmingSignOut: UserView | null;
  signingOut: boolean;
  /** How the last sign-out everywhere went, shown on that user's card. */
  signOut: { uid: string; ok: boolean; notice: Notice } | null;
  /** The users who owe coins, once loaded. */
  debts: UsersInDebt | null;
}

export class UsersState extends Model<UsersStateData> {
  constructor(
    private readonly api: ConsoleApi,
    private readonly failed: (error: unknown) => Notice,
  ) {
    super({
      query: "",
      users: null,
      busy: false,
      notice: null,
      ledgers: {},
      confirmingSignOut: null,
      signingOut: false,
      signOut: null,
      debts: null,
    });
  }

  /** The users in debt, loaded anew on each call (the page opens with them). */
  async loadDebts(): Promise<void> {
    try {
      this.setState({ debts: await this.api.call(ConsoleUsersInDebt, { body: {} }) });
    } catch (error) {
      this.setState({ notice: this.failed(error) });
    }
  }

  /** Releases a held credit into the user's balance, then shows the user as they are now. */
  async releaseCredit(uid: string, id: string): Promise<void> {
    if (this.state.busy) return;
    this.setState({ busy: true, notice: null });
    try {
      const { amount, source } = await this.api.call(ConsoleReleaseCredit, { body: { uid, id } });
      const { users } = await this.api.call(ConsoleUserLookup, { body: { q: uid } });
      this.setState({ users, busy: false, notice: { key: "userCreditReleased", params: { amount, source } } });
    } catch (error) {
      this.setState({ busy: false, notice: this.failed(error) });
    }
  }

  /** Looks up the user of a listed debt. */
  async open(uid: string): Promise<void> {
    this.setState({ query: uid });
    await this.search();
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
      this.setState({ users, busy: false, signOut: null });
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

  askToSignOut(user: UserView): void {
    this.setState({ confirmingSignOut: user });
  }

  cancelSignOut(): void {
    this.setState({ confirmingSignOut: null });
  }

  /** Ends every session of the confirmed user; the card says how many ended, or why it failed. */
  async signOutEverywhere(): Promise<void> {
    const user = this.state.confirmingSignOut;
    if (!user || this.state.signingOut) return;
    this.setState({ confirmingSignOut: null, signingOut: true, signOut: null });
    try {
      const { sessions } = await this.api.call(ConsoleSignOutUser, { body: { uid: user.uid } });
      const notice: Notice =
        sessions > 0 ? { key: "signedOutEverywhere", params: { n: sessions } } : { key: "signedOutNone" };
      this.setState({ signingOut: false, signOut: { uid: user.uid, ok: true, notice } });
    } catch (error) {
      this.setState({ signingOut: false, signOut: { uid: user.uid, ok: false, notice: this.failed(error) } });
    }
  }
}
