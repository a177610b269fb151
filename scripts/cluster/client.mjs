// The phones of the cluster tests, run inside the client host's namespace (node --import tsx):
// they speak to the deployment only through the app's own API client, with its retries and its
// push stream's reconnects. Each role prints one JSON line with what it saw.
//
//   wait-ready <url> <ms>                  until the address answers 200 (or the time is up)
//   sign-in <base> <n> <file>              n new users (local sign-in on one host), saved to file
//   load <base> <users> <ms> <file>        every user spins the wheel and redeems, for ms
//   phones <base> <users> <drawAfterMs> <holdMs> <operatorKey>
//                                          every user listens to the push stream; a draw starts
//                                          after drawAfterMs and each phone claims it

import fs from "node:fs";
import WebSocket from "ws";
import {
  ApiClient,
  ClaimActivityPrize,
  ClaimDraw,
  CreateSession,
  GrantActivityUse,
  LocalToken,
  PushStream,
  RequestReward,
  SignIn,
  StartDraw,
  operationRoute,
  timeOrderedId,
} from "@kivora/protocol";

// The app's client as a phone on a bad day would have it: long enough retries to ride out a failover.
const RETRY = { attempts: 14, baseDelayMs: 200, maxDelayMs: 3000, maxRetryAfterMs: 15_000 };
const [role, ...args] = process.argv.slice(2);
const print = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);

/** A fetch that counts the attempts the cloud refused or that failed on the way. */
function countingFetch(counts) {
  return async (url, init) => {
    try {
      const answer = await fetch(url, init);
      if (answer.status >= 500 || answer.status === 429) counts.refused++;
      return answer;
    } catch (error) {
      counts.refused++;
      throw error;
    }
  };
}

function client(base, token, counts = { refused: 0 }, extra = {}) {
  const api = new ApiClient({ baseUrl: base, retry: RETRY, timeoutMs: 15_000, fetch: countingFetch(counts), ...extra });
  if (token) api.session = { accessToken: async () => token, refreshAfterRejection: async () => null };
  return api;
}

const op = (api, operation, argument) =>
  api
    .call(operationRoute(operation), { body: { requestId: timeOrderedId(), argument } }, { retry: true })
    .then((a) => a.result);

async function waitReady(url, ms) {
  const until = Date.now() + Number(ms);
  let status = 0;
  while (Date.now() < until) {
    status = await fetch(url, { signal: AbortSignal.timeout(2000) }).then(
      (r) => r.status,
      () => 0,
    );
    if (status === 200) return print({ ready: true });
    await new Promise((r) => setTimeout(r, 250));
  }
  print({ ready: false, status });
  process.exitCode = 1;
}

async function signIn(base, n, file) {
  const api = client(base, null);
  const users = [];
  const one = async (i) => {
    const email = `phone-${i}-${timeOrderedId().slice(-8)}@example.com`;
    const { idToken } = await api.call(LocalToken, { body: { email, displayName: `Phone ${i}`, photoUrl: null } });
    const session = await api.call(CreateSession, { body: { idToken } });
    const { uid } = session.user;
    // The cloud makes the user's record, as the app's sign-in has it do.
    await op(client(base, session.sessionToken), SignIn, {});
    users.push({ uid, token: session.sessionToken });
  };
  for (let i = 0; i < Number(n); i += 50) {
    await Promise.all(Array.from({ length: Math.min(50, Number(n) - i) }, (_, k) => one(i + k)));
  }
  fs.writeFileSync(file, JSON.stringify(users));
  print({ users: users.length });
}

async function load(base, usersFile, ms, file) {
  const users = JSON.parse(fs.readFileSync(usersFile, "utf8"));
  const counts = { refused: 0 };
  const until = Date.now() + Number(ms);
  const done = [];
  const failed = [];
  const timed = async (uid, name, run, useId) => {
    const started = Date.now();
    try {
      const result = await run();
      done.push({ uid, name, started, answered: Date.now(), result, useId });
      return result;
    } catch (error) {
      failed.push({ uid, name, started, error: String(error?.message ?? error) });
      return null;
    }
  };
  await Promise.all(
    users.map(async ({ uid, token }, i) => {
      const api = client(base, token, counts);
      for (let k = 0; Date.now() < until; k++) {
        if (k % 4 === 3) {
          await timed(uid, "redeem", () =>
            op(api, RequestReward, { type: "paypal", price: 2500, address: `phone${i}@example.com` }),
          );
          continue;
        }
        const grant = await timed(uid, "grant", () => op(api, GrantActivityUse, { activity: "wheel", restAngle: 0 }));
        if (grant?.useId)
          await timed(uid, "claim", () => op(api, ClaimActivityPrize, { useId: grant.useId }), grant.useId);
      }
    }),
  );
  fs.writeFileSync(file, JSON.stringify({ done, failed, refused: counts.refused }));
  // What failed, most frequent first, so a failed step says why.
  const why = new Map();
  for (const { name, error } of failed) why.set(`${name}: ${error}`, (why.get(`${name}: ${error}`) ?? 0) + 1);
  const errors = [...why]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([text, n]) => `${n}× ${text.slice(0, 160)}`);
  print({ done: done.length, failed: failed.length, refused: counts.refused, errors });
}

/** The ws WebSocket, counting each time a push stream opens. */
function countingSocket(opened) {
  return class extends WebSocket {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener("open", () => opened.count++);
      // A refused upgrade (a host draining) ends in "close" too, where the client reconnects.
      this.on("error", () => {});
    }
  };
}

async function phones(base, usersFile, drawAfterMs, holdMs, operatorKey) {
  const users = JSON.parse(fs.readFileSync(usersFile, "utf8"));
  const opened = { count: 0 };
  const outcomes = [];
  let drawAt = 0;
  const reconnect = { baseDelayMs: 100, maxDelayMs: 1000 };
  const streams = users.map(({ uid, token }) => {
    const api = client(base, token, undefined, { WebSocket: countingSocket(opened), reconnect });
    let claimed = false;
    return api.subscribe(PushStream, (message) => {
      if (message.type !== "draw" || claimed) return;
      claimed = true;
      op(api, ClaimDraw, {}).then(
        (result) => outcomes.push({ uid, outcome: result.outcome, ms: Date.now() - drawAt }),
        (error) => outcomes.push({ uid, outcome: "failed", error: String(error), ms: Date.now() - drawAt }),
      );
    });
  });
  const connectedBy = Date.now() + 60_000;
  while (opened.count < users.length && Date.now() < connectedBy) await new Promise((r) => setTimeout(r, 100));
  const firstOpen = opened.count;
  await new Promise((r) => setTimeout(r, Number(drawAfterMs)));
  const operator = client(base, null, undefined, { operatorKey });
  drawAt = Date.now();
  const started = await operator.call(StartDraw, {}, { retry: true });
  const settleBy = Date.now() + Math.max(Number(holdMs), 20_000);
  while (outcomes.length < users.length && Date.now() < settleBy) await new Promise((r) => setTimeout(r, 100));
  const held = drawAt + Number(holdMs);
  while (Date.now() < held) await new Promise((r) => setTimeout(r, 100));
  for (const s of streams) s.close();
  print({
    phones: users.length,
    connected: firstOpen,
    opened: opened.count,
    reached: started.reached,
    outcomes,
  });
}

const roles = { "wait-ready": waitReady, "sign-in": signIn, load, phones };
if (!roles[role]) {
  console.error(`unknown role ${role}`);
  process.exit(2);
}
await roles[role](...args);
process.exit();
