// Google sign-in without Google: the cloud's local provider behind an account chooser sheet, for
// the embedded default and tests. It mints ID tokens that only this cloud trusts.

import { createRoot, type Root } from "react-dom/client";
import { LocalToken, type ApiClient } from "@kivora/protocol";
import type { AssetBundle, GoogleAccount, GoogleSignInClient, PreferenceStore } from "../types.ts";

const RECENT_KEY = "kivoraRecentAccounts";
const MAX_RECENT = 5;

export class SignInCancelledError extends Error {
  readonly code = "sign_in_canceled";
  constructor() {
    super("The account chooser was closed without choosing an account.");
  }
}

export interface LocalAccount {
  email: string;
  displayName: string;
}

export function createLocalGoogleSignIn(options: {
  api: ApiClient;
  prefs: PreferenceStore;
  container: HTMLElement;
  assets: AssetBundle;
  /** The language the app shows ("en", "es"). */
  language: () => string;
}): GoogleSignInClient {
  const { api, prefs, container, assets, language } = options;
  let root: Root | null = null;

  const recent = async (): Promise<LocalAccount[]> => {
    try {
      const parsed: unknown = JSON.parse((await prefs.getString(RECENT_KEY)) ?? "[]");
      return Array.isArray(parsed) ? (parsed as LocalAccount[]).filter((a) => typeof a?.email === "string") : [];
    } catch {
      return [];
    }
  };

  const mint = async (account: LocalAccount): Promise<string> => {
    const body = { email: account.email, displayName: account.displayName };
    return (await api.call(LocalToken, { body })).idToken;
  };

  return {
    signIn: async () => {
      const accounts = await recent();
      // The sheet's code is fetched when it is first needed, not with the first screen.
      const { ThemedAccountChooser, loadChooserTexts } = await import("./AccountChooser.tsx");
      const texts = await loadChooserTexts(assets, language());
      const chosen = await new Promise<LocalAccount | null>((resolve) => {
        root ??= createRoot(container);
        root.render(<ThemedAccountChooser key={Date.now()} accounts={accounts} texts={texts} onDone={resolve} />);
      });
      // Taken down in a task of its own: the answer's tap then costs no more than the answer.
      await new Promise((resolve) => setTimeout(resolve));
      root?.render(null);
      if (!chosen) throw new SignInCancelledError();
      const idToken = await mint(chosen);
      const next = [chosen, ...accounts.filter((a) => a.email !== chosen.email)].slice(0, MAX_RECENT);
      await prefs.setString(RECENT_KEY, JSON.stringify(next));
      const account: GoogleAccount = {
        email: chosen.email,
        displayName: chosen.displayName,
        photoUrl: null,
        authentication: async () => ({ idToken, accessToken: null }),
      };
      return account;
    },
  };
}
