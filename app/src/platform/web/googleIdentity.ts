// Google sign-in on the web through Google Identity Services, used when a Google OAuth client id
// is configured. The ID token it hands back is verified by the cloud against Google's keys.

import type { GoogleAccount, GoogleSignInClient } from "../types.ts";

const SCRIPT = "https://accounts.google.com/gsi/client";

interface GoogleIdApi {
  initialize(options: {
    client_id: string;
    callback: (r: { credential: string }) => void;
    cancel_on_tap_outside: boolean;
  }): void;
  prompt(
    listener: (n: { isNotDisplayed(): boolean; isSkippedMoment(): boolean; isDismissedMoment(): boolean }) => void,
  ): void;
}

/**
 * Shared by all sign-ins on the page, so the script is added once and calls made while it loads
 * wait on the same promise.
 */
let loading: Promise<GoogleIdApi> | null = null;

function loadApi(): Promise<GoogleIdApi> {
  loading ??= new Promise((resolve, reject) => {
    const script = document.createElement("script");
    script.src = SCRIPT;
    script.async = true;
    script.onload = () => {
      const api = (window as unknown as { google?: { accounts?: { id?: GoogleIdApi } } }).google?.accounts?.id;
      if (api) resolve(api);
      else reject(new Error("Google Identity Services did not load"));
    };
    script.onerror = () => {
      // Forgets the failed attempt, so the next sign-in adds a new script instead of getting the
      // old rejection.
      loading = null;
      reject(new Error("Google Identity Services could not be reached"));
    };
    document.head.append(script);
  });
  return loading;
}

/**
 * Reads the token's middle part without checking its signature. That part is base64url, so "-" and
 * "_" become "+" and "/" before atob, which accepts only the standard alphabet.
 */
function claims(idToken: string): { email?: string; name?: string; picture?: string } {
  const payload = idToken.split(".")[1] ?? "";
  return JSON.parse(atob(payload.replace(/-/g, "+").replace(/_/g, "/"))) as {
    email?: string;
    name?: string;
    picture?: string;
  };
}

export function createGoogleIdentitySignIn(clientId: string): GoogleSignInClient {
  return {
    signIn: async () => {
      const api = await loadApi();
      // Two callbacks compete for one promise: the credential resolves it, a closed or skipped
      // prompt rejects it. A promise settles once, so whichever comes first decides and later
      // notices change nothing.
      const idToken = await new Promise<string>((resolve, reject) => {
        api.initialize({ client_id: clientId, callback: (r) => resolve(r.credential), cancel_on_tap_outside: true });
        api.prompt((n) => {
          if (n.isNotDisplayed() || n.isSkippedMoment() || n.isDismissedMoment()) {
            reject(
              Object.assign(new Error("The account chooser was closed without choosing an account."), {
                code: "sign_in_canceled",
              }),
            );
          }
        });
      });
      // Shown only; the cloud trusts nothing here until it has verified the token itself.
      const c = claims(idToken);
      const account: GoogleAccount = {
        email: c.email ?? "",
        displayName: c.name ?? null,
        photoUrl: c.picture ?? null,
        // This flow yields only an ID token, so the access token is null.
        authentication: async () => ({ idToken, accessToken: null }),
      };
      return account;
    },
  };
}
