// The console's session: signed out, signing in, signed in; and how a failure of any section
// becomes something to show (a lost session sends the operator back to sign-in).

import { CloudError, CloudUnavailableError } from "@kivora/protocol";
import { ConsoleSessionInfo, ConsoleSignIn, ConsoleSignOut, type ConsoleSession } from "@kivora/protocol/console";
import { SIGNED_OUT, type ConsoleApi } from "../platform/api.ts";
import type { StringKey } from "../strings.ts";
import { Model } from "./Model.ts";

/** Something to tell the operator: a string of the table, or the cloud's own message. */
export type Notice = { key: StringKey; params?: Record<string, string | number> } | { text: string };

export interface SessionState {
  phase: "loading" | "signedOut" | "signedIn";
  /**
   * Set together with phase "signedIn" and cleared with "signedOut", so it is non-null exactly
   * while signed in.
   */
  session: ConsoleSession | null;
  busy: boolean;
  notice: Notice | null;
}

export class ConsoleState extends Model<SessionState> {
  constructor(readonly api: ConsoleApi) {
    super({ phase: "loading", session: null, busy: false, notice: null });
  }

  async start(): Promise<void> {
    try {
      const session = await this.api.call(ConsoleSessionInfo, {});
      this.setState({ phase: "signedIn", session });
    } catch (error) {
      // Having no session when the page opens is normal and shows no notice. Other failures also
      // end in "signedOut", but with their reason.
      const notice = error instanceof CloudError && error.code === SIGNED_OUT ? null : this.noticeOf(error);
      this.setState({ phase: "signedOut", session: null, notice });
    }
  }

  async signIn(email: string, password: string): Promise<void> {
    // A second submit while the first is under way is dropped.
    if (this.state.busy) return;
    this.setState({ busy: true, notice: null });
    try {
      // Only the email is trimmed; spaces in a password may be part of it.
      const session = await this.api.call(ConsoleSignIn, { body: { email: email.trim(), password } });
      this.setState({ phase: "signedIn", session, busy: false });
    } catch (error) {
      this.setState({ busy: false, notice: this.noticeOf(error) });
    }
  }

  async signOut(): Promise<void> {
    try {
      await this.api.call(ConsoleSignOut, { body: {} });
    } catch (error) {
      // A session that is already gone counts as a successful sign-out. After any other failure
      // the session may still exist in the cloud, so the console stays signed in and shows the
      // notice.
      if (!(error instanceof CloudError && error.code === SIGNED_OUT)) {
        this.setState({ notice: this.noticeOf(error) });
        return;
      }
    }
    this.setState({ phase: "signedOut", session: null, notice: null });
  }

  /** What a section shows for a failure; a session that has ended signs the console out. */
  failed = (error: unknown): Notice => {
    // The phase test makes the sign-out happen once: when several sections fail on the same ended
    // session, later failures find the phase changed and leave the state alone. As an arrow
    // property this keeps its `this` when handed to a section as a callback.
    if (error instanceof CloudError && error.code === SIGNED_OUT && this.state.phase === "signedIn") {
      this.setState({ phase: "signedOut", session: null, notice: { key: "sessionEnded" } });
    }
    return this.noticeOf(error);
  };

  noticeOf(error: unknown): Notice {
    // Tested first, so an unreachable cloud gets its own string before the general checks below.
    if (error instanceof CloudUnavailableError) return { key: "unreachable" };
    if (!(error instanceof CloudError)) return { key: "error", params: { message: String(error) } };
    switch (error.code) {
      case SIGNED_OUT:
        return { key: "sessionEnded" };
      case "KIV_ERR_CONSOLE_SIGN_IN":
        return { key: "badCredentials" };
      case "KIV_ERR_CONSOLE_LOCKED": {
        // Rounds up so the operator is not told to return too early: 90 seconds gives 2 minutes, 0
        // is raised to 1, and a missing or non-numeric value counts as 60 seconds, or 1 minute.
        const seconds = typeof error.details.retryAfter === "number" ? error.details.retryAfter : 60;
        return { key: "lockedOut", params: { minutes: Math.max(1, Math.ceil(seconds / 60)) } };
      }
      case "KIV_ERR_CONSOLE_STALE":
        return { key: "stale" };
      default:
        return { text: error.message };
    }
  }
}
