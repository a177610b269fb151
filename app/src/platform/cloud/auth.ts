// Sign-in to Kivora Cloud: an ID token is traded for a cloud session, which is kept in the
// preference store so a returning app is signed in before the user does anything, and is
// refreshed before it expires (or once when the cloud rejects it). Every refresh spends the refresh
// token for a new one, which is kept at once.

import { Check } from "@sinclair/typebox/value";
import {
  CloudError,
  CloudUnavailableError,
  CreateSession,
  RefreshSession,
  SessionResponseSchema,
  SignOut,
  type ApiClient,
  type SessionResponse,
  type SessionSource,
} from "@kivora/protocol";
import { debugPrint } from "../../diagnostics.ts";
import { ListenerSet } from "../../util/ListenerSet.ts";
import type { AuthClient, CloudUser, PreferenceStore } from "../types.ts";

export const SESSION_PREFERENCE_KEY = "kivoraCloudSession";

export interface CloudAuthOptions {
  /** Refresh this long before the session expires (default one minute). */
  refreshMarginMs?: number;
  now?: () => number;
}

/** The kept session if `value` has its declared shape, else null. */
const asSession = (value: unknown): SessionResponse | null => (Check(SessionResponseSchema, value) ? value : null);

export class CloudAuth implements AuthClient, SessionSource {
  private session: SessionResponse | null = null;
  private restoring: Promise<CloudUser | null> | null = null;
  private refreshing: Promise<SessionResponse | null> | null = null;
  private readonly refreshMarginMs: number;
  private readonly now: () => number;
  private readonly signedInChanges = new ListenerSet();

  constructor(
    private readonly api: ApiClient,
    private readonly prefs: PreferenceStore,
    options: CloudAuthOptions = {},
  ) {
    this.refreshMarginMs = options.refreshMarginMs ?? 60_000;
    this.now = options.now ?? Date.now;
  }

  get currentUser(): CloudUser | null {
    const user = this.session?.user;
    return user ? { uid: user.uid, email: user.email, displayName: user.displayName, photoUrl: user.photoUrl } : null;
  }

  /**
   * Loads the kept session once, from the device only: start-up waits for this, so it makes no
   * network round trip. A session near or past its expiry is refreshed by the first request that
   * needs it (after the first frame). Requests issued meanwhile wait for it. Never rejects.
   */
  restore(): Promise<CloudUser | null> {
    this.restoring ??= this.load();
    return this.restoring;
  }

  async signInWithCredential(credential: { idToken: string; accessToken?: string | null }): Promise<CloudUser> {
    await this.restoring;
    const session = await this.api.call(CreateSession, { body: { idToken: credential.idToken } });
    await this.keep(session);
    this.signedInChanges.notify();
    return this.currentUser!;
  }

  onSignedInChange(listener: () => void): () => void {
    return this.signedInChanges.add(listener);
  }

  /**
   * Signed out on the device at once; the cloud is told in the background to end the session, so
   * a copy of its refresh token is worthless too (offline, it expires unused).
   */
  async signOut(): Promise<void> {
    await this.restoring;
    const ended = this.session;
    this.session = null;
    this.signedInChanges.notify();
    await this.prefs.remove(SESSION_PREFERENCE_KEY);
    if (ended) {
      void this.api
        .call(SignOut, { body: { refreshToken: ended.refreshToken } })
        .catch((error: unknown) => debugPrint("sign-out at the cloud failed: " + String(error)));
    }
  }

  async accessToken(): Promise<string | null> {
    await this.restoring;
    const session = this.session;
    if (!session) return null;
    if (this.now() < session.expiresAt - this.refreshMarginMs) return session.sessionToken;
    try {
      return (await this.refresh())?.sessionToken ?? null;
    } catch (error) {
      // Offline a little before expiry: the current token still works.
      if (error instanceof CloudUnavailableError && this.now() < session.expiresAt) return session.sessionToken;
      throw error;
    }
  }

  async refreshAfterRejection(rejected: string): Promise<string | null> {
    await this.restoring;
    const session = this.session;
    if (!session) return null;
    // Another request refreshed while this one was out.
    if (session.sessionToken !== rejected) return session.sessionToken;
    return (await this.refresh())?.sessionToken ?? null;
  }

  private async load(): Promise<CloudUser | null> {
    try {
      const kept = await this.prefs.getString(SESSION_PREFERENCE_KEY);
      if (kept === null) return null;
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(kept);
      } catch {
        // A damaged entry is treated as none.
      }
      this.session = asSession(parsed);
      if (!this.session) {
        await this.prefs.remove(SESSION_PREFERENCE_KEY);
        return null;
      }
    } catch (error) {
      debugPrint("session restore failed: " + String(error));
    }
    return this.currentUser;
  }

  /** One refresh at a time; concurrent callers share it. Resolves null when the cloud ended the session. */
  private refresh(): Promise<SessionResponse | null> {
    this.refreshing ??= this.refreshOnce().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refreshOnce(): Promise<SessionResponse | null> {
    const current = this.session;
    if (!current) return null;
    let next: SessionResponse;
    try {
      next = await this.api.call(RefreshSession, { body: { refreshToken: current.refreshToken } });
    } catch (error) {
      if (error instanceof CloudError && error.status === 401) {
        if (this.session === current) {
          this.session = null;
          this.signedInChanges.notify();
          await this.prefs.remove(SESSION_PREFERENCE_KEY);
        }
        return null;
      }
      throw error;
    }
    // Signed out or in again while the refresh was out: that newer state wins.
    if (this.session !== current) return this.session;
    await this.keep(next);
    return next;
  }

  private async keep(session: SessionResponse): Promise<void> {
    this.session = session;
    await this.prefs.setString(SESSION_PREFERENCE_KEY, JSON.stringify(session));
  }
}
