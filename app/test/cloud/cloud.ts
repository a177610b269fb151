// A real Kivora Cloud for the client tests: built in-process on a temporary SQLite store and
// listening on a free loopback port, with its clock under the test's control.

import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { ApiClient, LocalToken, SignIn } from "@kivora/protocol";
import { buildServer } from "../../../cloud/src/server.ts";
import { loadSettings } from "../../../cloud/src/settings.ts";
import { TEST_LIMITS } from "../../../cloud/test/helpers.ts";
import { openStore } from "../../../cloud/src/store/index.ts";
import type { DocumentStore } from "../../../cloud/src/store/types.ts";
import { createCloudClient, type CloudClient, type CloudClientOptions } from "../../src/platform/cloud/index.ts";
import { FAST, MemoryPreferences } from "./helpers.ts";
import type { CloudOperations } from "../../src/platform/types.ts";

export interface RealCloud {
  url: string;
  store: DocumentStore;
  /** Milliseconds added to the real clock on the cloud's side. */
  clock: { skewMs: number };
  idToken(email: string, displayName?: string): Promise<string>;
  /** A client on its own (or the given) preference store, not signed in; `via` is a relay's address. */
  client(prefs?: MemoryPreferences, options?: ClientOptions): TestClient;
  /** A client signed in as `email`. */
  signedIn(email: string, options?: ClientOptions): Promise<TestClient>;
  close(): Promise<void>;
}

export type ClientOptions = CloudClientOptions & { via?: string };
export type TestClient = CloudClient & { prefs: MemoryPreferences };

export async function startCloud(flags: string[] = []): Promise<RealCloud> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kivora-app-cloud-"));
  const settings = loadSettings(["--data-dir", dir, "--allow-local-sign-in", "--limits", TEST_LIMITS, ...flags], {});
  const store = await openStore({ dataDir: dir, databaseUrl: null });
  const clock = { skewMs: 0 };
  const app = await buildServer({ settings, store, logger: false, now: () => Date.now() + clock.skewMs });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const cloud: RealCloud = {
    url,
    store,
    clock,
    async idToken(email, displayName = email.split("@")[0]!) {
      const body = { email, displayName, photoUrl: null };
      return (await new ApiClient({ baseUrl: url }).call(LocalToken, { body })).idToken;
    },
    client(prefs = new MemoryPreferences(), { via, ...options } = {}) {
      return { ...createCloudClient({ cloudUrl: via ?? url }, prefs, { ...FAST, ...options }), prefs };
    },
    async signedIn(email, options) {
      const client = cloud.client(new MemoryPreferences(), options);
      await client.auth.signInWithCredential({ idToken: await cloud.idToken(email) });
      return client;
    },
    async close() {
      await app.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return cloud;
}

/** Makes the signed-in user's document as a sign-in does: through the cloud's sign-in operation. */
export async function createUserDocument(client: { operations: CloudOperations }): Promise<void> {
  await client.operations.call(SignIn, {});
}

/** The user document as the first sign-in creates it. */
/** What the relay does to the next request whose first line starts with `request`. */
export type RelayFault = { request: string } & ({ kind: "dropResponse" } | { kind: "delay"; ms: number });

/**
 * A TCP relay in front of the cloud that injects one fault: either cut the connection after the
 * cloud answered a request and before the answer reaches the client (the request is applied, the
 * client sees a dropped connection), or hold a request back for a while.
 */
export async function faultyRelay(targetUrl: string): Promise<{
  url: string;
  next: RelayFault | null;
  dropped: number;
  close(): Promise<void>;
}> {
  const target = new URL(targetUrl);
  const sockets = new Set<net.Socket>();
  const relay = {
    url: "",
    next: null as RelayFault | null,
    dropped: 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    let cut = false;
    // Chunks go upstream in arrival order, also when one of them is held back.
    let forwarded = Promise.resolve();
    client.on("data", (chunk) => {
      const fault = relay.next;
      let delayMs = 0;
      if (fault && chunk.toString("latin1").startsWith(fault.request)) {
        relay.next = null;
        if (fault.kind === "dropResponse") cut = true;
        else delayMs = fault.ms;
      }
      forwarded = forwarded
        .then(() => (delayMs > 0 ? new Promise((resolve) => setTimeout(resolve, delayMs)) : undefined))
        .then(() => {
          upstream.write(chunk);
        });
    });
    upstream.on("data", (chunk) => {
      if (cut) {
        relay.dropped++;
        end();
        return;
      }
      client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("close", end).on("error", end);
    upstream.on("close", end).on("error", end);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  relay.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return relay;
}
