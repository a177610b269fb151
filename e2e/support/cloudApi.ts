// Talks to the test cloud through the protocol's API client, as an app would, to check what a
// journey left in the database.

import {
  ApiClient,
  CreateSession,
  GetDocument,
  LocalToken,
  decodeFields,
  type Fields,
  type SessionResponse,
} from "@kivora/protocol";

export const cloudUrl = (): string => {
  const url = process.env.KIVORA_E2E_URL;
  if (!url) throw new Error("KIVORA_E2E_URL is not set: run the browser tests through their Playwright config");
  return url;
};

/** A client of the cloud at `base`, signed in with `session` when given. */
export function cloudClient(base = cloudUrl(), session?: SessionResponse): ApiClient {
  const api = new ApiClient({ baseUrl: base });
  if (session) {
    api.session = { accessToken: async () => session.sessionToken, refreshAfterRejection: async () => null };
  }
  return api;
}

/** Signs in through the local provider as the same account the journey used. */
export async function signInAs(email: string, displayName: string, base = cloudUrl()): Promise<SessionResponse> {
  const api = cloudClient(base);
  const { idToken } = await api.call(LocalToken, { body: { email, displayName } });
  return api.call(CreateSession, { body: { idToken } });
}

export async function readDocument(session: SessionResponse, path: string, base = cloudUrl()): Promise<Fields | null> {
  const body = await cloudClient(base, session).call(GetDocument, { params: { "*": path } });
  return body.exists ? (decodeFields(body.fields) as Fields) : null;
}

/** A fresh e-mail address per test, so journeys never share a user. */
export const uniqueEmail = (name: string): string =>
  `${name}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.com`;
