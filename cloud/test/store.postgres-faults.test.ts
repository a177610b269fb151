// The PostgreSQL store when its sessions end under it: terminated by the server (as by a restart
// or an operator) or unable to connect for a while. Nothing may crash the process, no
// acknowledged commit may be lost or applied twice, and the store must recover by itself.

import net from "node:net";
import path from "node:path";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FieldValue, randomId } from "@kivora/protocol";
import { buildServer } from "../src/server.ts";
import { loadSettings } from "../src/settings.ts";
import { openPostgresStore, type PostgresStore } from "../src/store/postgres.ts";
import { StoreError } from "../src/store/types.ts";
import { tempDir } from "./helpers.ts";
import { PG_URL, postgresReachable } from "./support/postgres.ts";

// In CI PostgreSQL runs, and its absence must fail these tests rather than skip them.
const run = process.env.CI ? true : await postgresReachable();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** PostgreSQL behind a TCP relay that the test can cut and restore, as a server restart would. */
async function relayToPostgres() {
  const url = new URL(PG_URL);
  const host = url.searchParams.get("host") ?? (url.hostname || "/var/run/postgresql");
  const port = url.port || "5432";
  const target = host.startsWith("/") ? { path: path.join(host, `.s.PGSQL.${port}`) } : { host, port: Number(port) };
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on("error", () => {});
      s.on("close", () => (sockets.delete(s), client.destroy(), upstream.destroy()));
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const relayPort = (server.address() as net.AddressInfo).port;
  let down = false;
  server.on("connection", (socket) => down && socket.destroy());
  const relayed = new URL(PG_URL);
  relayed.searchParams.delete("host");
  relayed.hostname = "127.0.0.1";
  relayed.port = String(relayPort);
  /** Ends every session and refuses new ones until `up`. */
  const cut = () => {
    down = true;
    for (const s of sockets) s.destroy();
  };
  return {
    url: relayed.toString(),
    down: cut,
    up: () => void (down = false),
    close: () => new Promise<void>((resolve) => (cut(), server.close(() => resolve()))),
  };
}

describe.runIf(run)("PostgreSQL store: lost sessions", () => {
  const schema = `faults_${randomId(12).toLowerCase()}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  const stores: PostgresStore[] = [];
  const open = async (url: string, maxConnections = 4) => {
    const store = await openPostgresStore(url, { schema, maxConnections });
    stores.push(store);
    return store;
  };

  beforeAll(() => admin.connect());
  afterEach(async () => {
    await Promise.all(stores.splice(0).map((s) => s.close()));
  });
  afterAll(async () => {
    await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await admin.end();
  });

  it("a process that starts while others commit opens the store without a deadlock", async () => {
    const busy = await open(PG_URL, 8);
    let running = true;
    const writers = Array.from({ length: 8 }, async (_, i) => {
      for (let n = 0; running; n++) {
        await busy.commit([{ op: "set", path: `starts/doc${i}`, fields: { n } }], { writeKey: randomId() });
      }
    });
    try {
      for (let i = 0; i < 15; i++) await open(PG_URL, 1);
    } finally {
      running = false;
      await Promise.all(writers);
    }
  });

  it("survives pg_terminate_backend on its sessions under load, losing and doubling no acknowledged increment", async () => {
    const application = `kivora_faults_${randomId(8)}`;
    const url = new URL(PG_URL);
    url.searchParams.set("application_name", application);
    const store = await open(url.toString());
    await store.commit([{ op: "set", path: "users/u1", fields: { coins: 0 } }]);

    // Small enough to finish well inside the timeout on a loaded machine: each kill costs every
    // client a reconnect, so the run's length grows with the kill rate, not with the increments.
    const CLIENTS = 6;
    const EACH = 25;
    let unavailable = 0;
    let terminated = 0;
    let done = false;
    const killer = (async () => {
      while (!done) {
        const { rowCount } = await admin.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1",
          [application],
        );
        terminated += rowCount ?? 0;
        await sleep(40);
      }
    })();
    try {
      await Promise.all(
        Array.from({ length: CLIENTS }, async (_, c) => {
          for (let i = 0; i < EACH; i++) {
            // As the app does: the same write id again until the cloud acknowledges it.
            for (;;) {
              try {
                await store.commit([{ op: "update", path: "users/u1", fields: { coins: FieldValue.increment(1) } }], {
                  writeKey: `w${c}.${i}`,
                });
                break;
              } catch (error) {
                expect(error).toBeInstanceOf(StoreError);
                expect((error as StoreError).code).toBe("UNAVAILABLE");
                unavailable++;
              }
            }
          }
        }),
      );
    } finally {
      // Also on a failure: a killer left running would query through `admin` after it is closed.
      done = true;
      await killer;
    }

    expect(terminated).toBeGreaterThan(0);
    expect((await store.get("users/u1"))!.fields.coins).toBe(CLIENTS * EACH);
    console.log(`terminated ${terminated} sessions; ${unavailable} commits answered UNAVAILABLE and were sent again`);
  }, 120_000);

  it("answers 503 KIV_ERR_UNAVAILABLE while the database cannot be reached, and recovers by itself", async () => {
    const relay = await relayToPostgres();
    const { dir, remove } = tempDir();
    const store = await open(relay.url);
    const app = await buildServer({ settings: loadSettings(["--data-dir", dir], {}), store, logger: false });
    const read = () => app.inject({ method: "GET", url: "/v1/docs/appvariables/variables" });
    try {
      expect((await read()).statusCode).toBe(200);
      relay.down();
      const answer = await read();
      expect([answer.statusCode, answer.json().error.code]).toEqual([503, "KIV_ERR_UNAVAILABLE"]);
      const commit = await store
        .commit([{ op: "set", path: "users/u2", fields: { coins: 1 } }], { writeKey: "down" })
        .catch((e: unknown) => e);
      expect((commit as StoreError).code).toBe("UNAVAILABLE");
      // Every read says so too (an operation's own reads answer 503, never 500).
      const reads = await Promise.all(
        [store.get("users/u2"), store.list("users"), store.query({ collection: "users", limit: 1 })].map((r) =>
          r.catch((e: unknown) => e),
        ),
      );
      expect(reads.map((e) => (e as StoreError).code)).toEqual(["UNAVAILABLE", "UNAVAILABLE", "UNAVAILABLE"]);

      relay.up();
      expect((await read()).statusCode).toBe(200);
      expect(await store.commit([{ op: "set", path: "users/u2", fields: { coins: 1 } }], { writeKey: "down" })).toEqual(
        { versions: [1], replayed: false },
      );
    } finally {
      await app.close();
      await relay.close();
      remove();
    }
  });
});
