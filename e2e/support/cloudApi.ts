// Talks to the test cloud as an app would, to check what a journey left in the database.

import {
  decodeFields,
  type Fields,
  type GetDocumentResponse,
  type LocalTokenResponse,
  type SessionResponse,
} from "@kivora/protocol";

export const cloudUrl = (): string => {
  const url = process.env.KIVORA_E2E_URL;
  if (!url) throw new Error("KIVORA_E2E_URL is not set: run the browser tests through their Playwright config");
  return url;
};

async function post<T>(path: string, body: unknown, base = cloudUrl()): Promise<T> {
  const response = await fetch(`${base}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** Signs in through the local provider as the same account the journey used. */
export async function signInAs(email: string, displayName: string, base = cloudUrl()): Promise<SessionResponse> {
  const { idToken } = await post<LocalTokenResponse>("/v1/local-auth/token", { email, displayName }, base);
  return post<SessionResponse>("/v1/auth/session", { idToken }, base);
}

export async function readDocument(session: SessionResponse, path: string, base = cloudUrl()): Promise<Fields | null> {
  const response = await fetch(`${base}/v1/docs/${path}`, {
    headers: { authorization: `Bearer ${session.sessionToken}` },
  });
  if (!response.ok) throw new Error(`read ${path}: HTTP ${response.status} ${await response.text()}`);
  const body = (await response.json()) as GetDocumentResponse;
  return body.exists ? (decodeFields(body.fields) as Fields) : null;
}

/** A fresh e-mail address per test, so journeys never share a user. */
export const uniqueEmail = (name: string): string =>
  `${name}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.com`;
