// Many clients crediting one user over real sockets: no credit may be lost or doubled. Coins come
// only from verified events, so each credit is a partner postback (the embedded default's test
// partner signs it), resent under the same transaction id as if its answer had been lost.
// A short form; bench/concurrency.ts runs the same at 64 clients x 1,000 increments.

import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { Timestamp, newUserFields } from "@kivora/protocol";
import { startCloud, type TestCloud } from "./helpers.ts";

const CLIENTS = 16;
const INCREMENTS = 50;
/** Requests each client keeps in flight on its own connections. */
const IN_FLIGHT = 4;
/** Every this many requests one is sent again as if its answer had been lost. */
const RETRY_EVERY = 10;

let cloud: TestCloud;
let port: number;
beforeAll(async () => {
  cloud = await startCloud();
  await cloud.app.listen({ host: "127.0.0.1", port: 0 });
  port = (cloud.app.server.address() as AddressInfo).port;
});
afterAll(() => cloud.close());

function post(agent: http.Agent, token: string, body: { offers: string[]; transactionId: string }): Promise<number> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        agent,
        port,
        host: "127.0.0.1",
        method: "POST",
        path: "/v1/test-partner/adjoe",
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(payload),
        },
      },
      (response) => {
        let text = "";
        response.on("data", (chunk: Buffer) => (text += chunk.toString()));
        // The postback's own answer, once the test partner's request went through.
        response.on("end", () =>
          resolve(response.statusCode === 200 ? (JSON.parse(text) as { status: number }).status : 0),
        );
      },
    );
    request.on("error", reject);
    request.end(payload);
  });
}

it(`${CLIENTS} clients x ${INCREMENTS} increments of one user's coins end at exactly ${CLIENTS * INCREMENTS}`, async () => {
  // One account signed in on many devices (a user keeps at most 10 live sessions): sessions of
  // the same uid, each shared by two clients.
  const sessions = await Promise.all(Array.from({ length: CLIENTS / 2 }, () => cloud.signIn("ann@example.org", "Ann")));
  const { uid } = sessions[0]!.user;
  expect(new Set(sessions.map((s) => s.user.uid))).toEqual(new Set([uid]));
  const path = `users/${uid}`;
  await cloud.store.commit([
    {
      op: "set",
      path,
      fields: newUserFields({ uid, email: "ann@example.org", displayName: "Ann", photoUrl: null }, Timestamp.now()),
    },
  ]);

  const client = async (c: number) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
    const token = sessions[c % sessions.length]!.sessionToken;
    const statuses: number[] = [];
    let next = 0;
    const lane = async () => {
      while (next < INCREMENTS) {
        const i = next++;
        const body = { offers: ["tile-match-journey"], transactionId: `c${c}-${i}` };
        statuses.push(await post(agent, token, body));
        // A retried request must not count twice.
        if (i % RETRY_EVERY === 0) statuses.push(await post(agent, token, body));
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
    agent.destroy();
    return statuses;
  };
  const statuses = (await Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)))).flat();

  expect(statuses.length).toBe(CLIENTS * (INCREMENTS + INCREMENTS / RETRY_EVERY));
  expect(statuses.filter((s) => s !== 200)).toEqual([]);
  // Each credit is the 30-coin sample offer.
  expect((await cloud.store.get(path))!.fields.coins).toBe(CLIENTS * INCREMENTS * 30);
});
