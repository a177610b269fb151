// Many devices of one account credited at once over real sockets (each credit a partner postback
// through the embedded default's test partner): 64 clients x 1,000 credits, each client with 4 requests in flight on its own keep-alive connections, and every
// 50th request sent twice as if its answer had been lost. The run fails if an increment is lost
// or counted twice; its figure is the wall time, beside the same requests on a no-op route of the
// same server as the reference, in alternating rounds. SQLite, cloud and clients in one process,
// as the cloud's test of the same property runs (in a short form).
//
//   npx tsx bench/concurrency.ts      writes bench/results/concurrency.json

import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { Timestamp, newUserFields } from "@kivora/protocol";
import { buildServer } from "../cloud/src/server.ts";
import { loadSettings } from "../cloud/src/settings.ts";
import { openStore } from "../cloud/src/store/index.ts";
import { BENCH_LIMITS, median, writeResult } from "./results.ts";

const CLIENTS = 64;
const INCREMENTS = 1000;
const IN_FLIGHT = 4;
const RETRY_EVERY = 50;
const ROUNDS = 3;
const REQUESTS = CLIENTS * (INCREMENTS + INCREMENTS / RETRY_EVERY);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kivora-bench-concurrency-"));
const settings = loadSettings(
  ["--data-dir", dir, "--port", "0", "--allow-local-sign-in", "--limits", BENCH_LIMITS],
  {},
);
const store = await openStore({ dataDir: dir, databaseUrl: null });
const app = await buildServer({ settings, store, logger: false, requestLogging: false });
// The reference: same framework, same JSON body parsed, a small answer, and nothing else.
app.post("/bench/noop", async () => ({ versions: [0], replayed: false }));
await app.listen({ host: "127.0.0.1", port: 0 });
const { port } = app.server.address() as AddressInfo;

async function signIn(): Promise<{ uid: string; token: string }> {
  const minted = await app.inject({
    method: "POST",
    url: "/v1/local-auth/token",
    payload: { email: "ann@example.org", displayName: "Ann" },
  });
  const session = await app.inject({ method: "POST", url: "/v1/auth/session", payload: minted.json() });
  const { sessionToken, user } = session.json() as { sessionToken: string; user: { uid: string } };
  return { uid: user.uid, token: sessionToken };
}

function post(agent: http.Agent, route: string, token: string, body: object): Promise<number> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        agent,
        port,
        host: "127.0.0.1",
        method: "POST",
        path: route,
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(payload),
        },
      },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      },
    );
    request.on("error", reject);
    request.end(payload);
  });
}

// One account signed in on 64 devices: 64 sessions of the same uid.
const sessions = await Promise.all(Array.from({ length: CLIENTS }, signIn));
const { uid } = sessions[0]!;
const docPath = `users/${uid}`;
await store.commit([
  {
    op: "set",
    path: docPath,
    fields: newUserFields({ uid, email: "ann@example.org", displayName: "Ann", photoUrl: null }, Timestamp.now()),
  },
]);

/** Every client's requests on `route`; answers the wall time in ms. */
async function load(route: string, round: number): Promise<number> {
  const client = async (c: number) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
    const token = sessions[c]!.token;
    const statuses: number[] = [];
    let next = 0;
    const lane = async () => {
      while (next < INCREMENTS) {
        const i = next++;
        // Coins come only from verified events: each credit is a partner postback signed by the
        // embedded default's test partner, resent under the same transaction id.
        const body = { offers: ["tile-match-journey"], transactionId: `r${round}-c${c}-${i}` };
        statuses.push(await post(agent, route, token, body));
        if (i % RETRY_EVERY === 0) statuses.push(await post(agent, route, token, body));
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
    agent.destroy();
    return statuses;
  };
  const started = performance.now();
  const statuses = (await Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)))).flat();
  const ms = performance.now() - started;
  const refused = statuses.filter((s) => s !== 200).length;
  if (statuses.length !== REQUESTS || refused > 0) {
    throw new Error(`${route}: ${statuses.length} answers of ${REQUESTS} expected, ${refused} not 200`);
  }
  return ms;
}

const coins = async () => (await store.get(docPath))!.fields.coins as number;

interface Round {
  apiMs: number;
  noopMs: number;
  /** API wall time over the no-op route's. */
  ratio: number;
}
const rounds: Round[] = [];
try {
  await load("/bench/noop", -1); // warm-up
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating, so a change in the machine's load falls on both.
    const noopMs = await load("/bench/noop", round);
    const before = await coins();
    const apiMs = await load("/v1/test-partner/adjoe", round);
    // Each increment is the 30-coin sample offer.
    const credited = ((await coins()) - before) / 30;
    if (credited !== CLIENTS * INCREMENTS) {
      throw new Error(
        `round ${round}: coins went up by ${credited}, not ${CLIENTS * INCREMENTS}: an increment was lost or doubled`,
      );
    }
    rounds.push({
      apiMs: Math.round(apiMs),
      noopMs: Math.round(noopMs),
      ratio: Math.round((apiMs / noopMs) * 100) / 100,
    });
    console.log(
      `round ${round + 1}: api ${Math.round(apiMs)} ms (${Math.round((REQUESTS / apiMs) * 1000)} req/s), no-op ${Math.round(noopMs)} ms, api/no-op ${rounds.at(-1)!.ratio.toFixed(2)}`,
    );
  }
} finally {
  await app.close();
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

const spread = (values: number[]) => ({ min: Math.min(...values), median: median(values), max: Math.max(...values) });
const summary = {
  apiMs: spread(rounds.map((r) => r.apiMs)),
  noopMs: spread(rounds.map((r) => r.noopMs)),
  ratio: spread(rounds.map((r) => r.ratio)),
};
console.log(
  `${CLIENTS} clients x ${INCREMENTS} increments (+ every ${RETRY_EVERY}th retried), ${REQUESTS} requests: ` +
    `api ${summary.apiMs.median} ms median, api/no-op ${summary.ratio.min}/${summary.ratio.median}/${summary.ratio.max} (min/median/max)`,
);
writeResult("concurrency", {
  benchmark: "one document's coins incremented by many clients over HTTP; none lost or doubled",
  clients: CLIENTS,
  increments: INCREMENTS,
  inFlightPerClient: IN_FLIGHT,
  retryEvery: RETRY_EVERY,
  requests: REQUESTS,
  loadAverage: os.loadavg(),
  rounds,
  summary,
});
