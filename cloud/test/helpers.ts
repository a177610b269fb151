// A cloud on a temporary SQLite store, driven through app.inject(), with signed-in users.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { JWTVerifyGetKey } from "jose";
import {
  encodeFields,
  randomId,
  type ErrorBody,
  type GetDocumentResponse,
  type SessionResponse,
  type UpdateFields,
  type WireWrite,
} from "@kivora/protocol";
import { buildServer } from "../src/server.ts";
import { loadSettings, type Settings } from "../src/settings.ts";
import { openStore } from "../src/store/index.ts";
import type { DocumentStore } from "../src/store/types.ts";

/**
 * Rates no test reaches: suites send thousands of requests from one address. The tests of the
 * limits themselves pass their own.
 */
export const TEST_LIMITS = [
  "signInPerMinute",
  "refreshPerMinute",
  "writesPerMinute",
  "writesPerAddressPerMinute",
  "operatorPerMinute",
  "captchaPerMinute",
]
  .map((name) => `${name}=1000000`)
  .join(",");

export function tempDir(): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kivora-cloud-"));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Any answer of the documents API, for assertions. */
export type Answer = { status: number; body: Partial<ErrorBody & GetDocumentResponse> };

export interface TestCloud {
  app: FastifyInstance;
  store: DocumentStore;
  settings: Settings;
  dir: string;
  /** The cloud's clock; tests may move it. */
  clock: { now: number };
  signIn(email: string, displayName?: string, photoUrl?: string | null): Promise<SessionResponse>;
  get(path: string, token?: string): Promise<Answer>;
  /** The sign-in operation for `session`: makes (or refreshes) its user document; answers its status. */
  createUser(session: SessionResponse): Promise<number>;
  close(): Promise<void>;
}

export interface TestCloudOptions {
  flags?: string[];
  env?: NodeJS.ProcessEnv;
  now?: number;
  googleKeys?: JWTVerifyGetKey;
  /** Reuse a data directory (a restart). */
  dir?: string;
  /** Collects the cloud's log lines. */
  log?: string[];
  /** The local sign-in provider, which signIn() uses; on unless false. */
  localSignIn?: boolean;
  /** Serve this store (closed with the cloud) instead of the data directory's SQLite file. */
  store?: DocumentStore;
  /** Pruning and delivering the command line's push messages; on unless false. */
  housekeeping?: boolean;
}

export async function startCloud(options: TestCloudOptions = {}): Promise<TestCloud> {
  const temp = options.dir ? null : tempDir();
  const dir = options.dir ?? temp!.dir;
  const local = options.localSignIn === false ? [] : ["--allow-local-sign-in"];
  const settings = loadSettings(
    ["--data-dir", dir, "--limits", TEST_LIMITS, ...local, ...(options.flags ?? [])],
    options.env ?? {},
  );
  const store = options.store ?? (await openStore({ dataDir: dir, databaseUrl: null }));
  const clock = { now: options.now ?? Date.now() };
  const app = await buildServer({
    settings,
    store,
    logger: options.log ? { level: "trace", stream: { write: (line: string) => void options.log!.push(line) } } : false,
    now: () => clock.now,
    ...(options.housekeeping === false && { housekeeping: false }),
    ...(options.googleKeys ? { googleKeys: options.googleKeys } : {}),
  });
  const cloud: TestCloud = {
    app,
    store,
    settings,
    dir,
    clock,
    async signIn(email, displayName = email.split("@")[0]!, photoUrl = null) {
      const minted = await app.inject({
        method: "POST",
        url: "/v1/local-auth/token",
        payload: { email, displayName, photoUrl },
      });
      if (minted.statusCode !== 200) throw new Error(`local token: ${minted.statusCode} ${minted.body}`);
      const session = await app.inject({
        method: "POST",
        url: "/v1/auth/session",
        payload: { idToken: minted.json().idToken },
      });
      if (session.statusCode !== 200) throw new Error(`session: ${session.statusCode} ${session.body}`);
      return session.json() as SessionResponse;
    },
    async get(docPath, token) {
      const url = `/v1/docs/${docPath.split("/").map(encodeURIComponent).join("/")}`;
      const response = await app.inject({
        method: "GET",
        url,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
      return { status: response.statusCode, body: response.json() };
    },
    async createUser(session) {
      const response = await app.inject({
        method: "POST",
        url: "/v1/ops/signIn",
        headers: { authorization: `Bearer ${session.sessionToken}` },
        payload: { requestId: randomId(), argument: {} },
      });
      return response.statusCode;
    },
    async close() {
      await app.close();
      await store.close();
      temp?.remove();
    },
  };
  return cloud;
}

/** A wire write, with the fields encoded as the app's client encodes them. */
export function wire(op: WireWrite["op"], path: string, fields: UpdateFields): WireWrite {
  return { op, path, fields: encodeFields(fields) };
}

/**
 * One rewarded video watched by `session`'s user and confirmed to the cloud by the network's
 * callback, as the embedded default's stand-in does it (through the test partner).
 */
export async function confirmVideo(cloud: TestCloud, session: SessionResponse): Promise<void> {
  const response = await cloud.app.inject({
    method: "POST",
    url: "/v1/test-partner/video",
    headers: { authorization: `Bearer ${session.sessionToken}` },
    payload: {},
  });
  if (response.statusCode !== 200 || response.json().status !== 200) {
    throw new Error(`video callback: ${response.statusCode} ${response.body}`);
  }
}
