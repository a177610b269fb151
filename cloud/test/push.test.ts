// The push stream end to end: the API client's subscription to a listening cloud, fed by the
// operator routes, and its reconnect when the connection drops; who may connect, how many, and
// that a socket that stops answering is dropped.

import type { AddressInfo, Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  ApiClient,
  PUSH_SESSION_PROTOCOL,
  PushStream,
  SendPush,
  StartDraw,
  type PushMessage,
  type SessionResponse,
  type WebSocketFactory,
} from "@kivora/protocol";
import { operatorKey } from "../src/operator/key.ts";
import { TEST_LIMITS, startCloud, type TestCloud } from "./helpers.ts";

/**
 * Opens push connections to one cloud listening on a real port, through the API client's stream in
 * some cases and through bare sockets in others. `reached` sends an operator push and returns how
 * many connections got it, which serves as the live connection count. Because all sockets come
 * from one address and share its cap, a case has to close what it opened before the next one
 * counts. Opening and closing take effect a little later, so counts are polled rather than read
 * once.
 */
let cloud: TestCloud;
let base: string;
let api: ApiClient;
let ann: SessionResponse;
// Long enough that a live socket's pong is never late on a loaded machine (one missed pong drops
// it, and the cap cases count sockets); short enough that a silent one is gone in seconds.
const PING_MS = 1000;
beforeAll(async () => {
  // The address cap is one above the user cap, so a second user can fill the address while still
  // under their own limit.
  cloud = await startCloud({
    flags: ["--limits", `${TEST_LIMITS},pushPerUser=2,pushPerAddress=3,pushPingMs=${PING_MS}`],
  });
  // Port 0 lets the system pick a free one, so the real port is known only after listening.
  await cloud.app.listen({ host: "127.0.0.1", port: 0 });
  base = `127.0.0.1:${(cloud.app.server.address() as AddressInfo).port}`;
  ann = await cloud.signIn("ann@example.org");
  // The operator key lets this client make the operator calls as well as subscribe. The tiny
  // reconnect delays keep the dropped-connection case quick.
  api = new ApiClient({
    baseUrl: `http://${base}`,
    operatorKey: operatorKey(cloud.dir),
    WebSocket: WebSocket as unknown as WebSocketFactory,
    reconnect: { baseDelayMs: 5, maxDelayMs: 20 },
  });
  api.session = { accessToken: async () => ann.sessionToken, refreshAfterRejection: async () => null };
});
afterAll(() => cloud.close());

/**
 * Not a pure read: each call really delivers a message to the subscribers, so polling it also
 * feeds their streams.
 */
const reached = async () => (await api.call(SendPush, {})).reached;

/** A raw socket as `session`, settled once it is open or refused. */
function connect(session: SessionResponse | null, options: WebSocket.ClientOptions = {}) {
  const socket = new WebSocket(
    `ws://${base}/v1/push`,
    session ? [PUSH_SESSION_PROTOCOL, session.sessionToken] : [],
    options,
  );
  // Never rejects: 101 means open, another status is the server's refusal, and 0 is a failure
  // without any HTTP answer. Later events change nothing, because the first `resolve` wins.
  const settled = new Promise<number>((resolve) => {
    socket.once("open", () => resolve(101));
    socket.once("unexpected-response", (request, response) => {
      // A connection refused for a limit must also say how long to wait before trying again.
      if (response.statusCode === 429) expect(Number(response.headers["retry-after"])).toBeGreaterThan(0);
      resolve(response.statusCode ?? 0);
      // Once this event has a listener, `ws` leaves ending the request to that listener; otherwise
      // the refused connection would linger.
      request.destroy();
    });
    socket.once("error", () => resolve(0));
  });
  return { socket, settled };
}

describe("push stream", () => {
  it("delivers the operator's messages, and again after the connection dropped, telling of the reopening", async () => {
    const sockets: Socket[] = [];
    // Keeps the server's end of each connection, so that the case can cut it without the client's
    // doing.
    cloud.app.server.on("upgrade", (_request, socket: Socket) => sockets.push(socket));
    const received: PushMessage[] = [];
    let reopened = 0;
    const stream = api.subscribe(PushStream, (m) => received.push(m), { onReopen: () => reopened++ });
    try {
      await expect.poll(reached).toBe(1);
      await expect.poll(() => received.at(-1)).toEqual({ type: "message" });
      // The first opening must not be reported as a reopening.
      expect(reopened).toBe(0);

      // Destroying the socket skips the WebSocket closing handshake, much as a lost network would.
      for (const socket of sockets) socket.destroy();
      await expect.poll(() => reopened).toBe(1);
      await expect.poll(async () => (await api.call(StartDraw, {})).reached).toBe(1);
      await expect.poll(() => received.at(-1)).toEqual({ type: "draw" });
    } finally {
      stream.close();
    }
    // A closed stream must not reconnect, or the count would return to 1.
    await expect.poll(reached).toBe(0);
  });

  it("moves to the new session at a sign-in and closes at a sign-out", async () => {
    const bob = await cloud.signIn("bob@example.org");
    // The subprotocol header carries the session token, so this list tells which session each
    // connection was opened under.
    const offered: string[] = [];
    const onUpgrade = (request: { headers: Record<string, string | string[] | undefined> }) =>
      offered.push(String(request.headers["sec-websocket-protocol"] ?? ""));
    cloud.app.server.on("upgrade", onUpgrade);
    let token: string | null = ann.sessionToken;
    const changes = new Set<() => void>();
    const switching = new ApiClient({
      baseUrl: `http://${base}`,
      WebSocket: WebSocket as unknown as WebSocketFactory,
      // A reconnect's own backoff would be far slower than the switch must be.
      reconnect: { baseDelayMs: 60_000, maxDelayMs: 60_000 },
    });
    switching.session = {
      accessToken: async () => token,
      refreshAfterRejection: async () => null,
      onSignedInChange: (l) => (changes.add(l), () => void changes.delete(l)),
    };
    const change = (next: string | null) => {
      // The token has to change before the listeners run, since a stream reconnecting on that
      // signal asks for the current one.
      token = next;
      changes.forEach((l) => l());
    };
    const stream = switching.subscribe(PushStream, () => undefined);
    try {
      await expect.poll(reached).toBe(1);
      change(bob.sessionToken);
      await expect.poll(() => offered.at(-1)).toContain(bob.sessionToken);
      // Still 1 and not 2: the connection under the old session is gone.
      await expect.poll(reached).toBe(1);
      // The old token was offered once, at the first connection, and not again during the switch.
      expect(offered.filter((o) => o.includes(ann.sessionToken))).toHaveLength(1);
      change(null);
      await expect.poll(reached).toBe(0);
    } finally {
      stream.close();
      cloud.app.server.off("upgrade", onUpgrade);
    }
  });

  it("needs a session, offered as a subprotocol or in the Authorization header", async () => {
    const anonymous = connect(null);
    const forged = connect({ ...ann, sessionToken: "not.a.token" });
    expect([await anonymous.settled, await forged.settled]).toEqual([401, 401]);
    const header = connect(null, { headers: { authorization: `Bearer ${ann.sessionToken}` } });
    const offered = connect(ann);
    expect([await header.settled, await offered.settled]).toEqual([101, 101]);
    // The server picks the protocol's name from the two offered values and does not echo the
    // token.
    expect(offered.socket.protocol).toBe(PUSH_SESSION_PROTOCOL);
    await expect.poll(reached).toBe(2);
    header.socket.close();
    offered.socket.close();
    await expect.poll(reached).toBe(0);
  });

  it("a user and an address hold only a few connections at once", async () => {
    const [bob, cy] = [await cloud.signIn("bob@example.org"), await cloud.signIn("cy@example.org")];
    const open = [connect(ann), connect(ann)];
    expect(await Promise.all(open.map((c) => c.settled))).toEqual([101, 101]);
    // The address still has room for one more, so this refusal comes from the user's own cap of
    // two.
    const third = connect(ann);
    expect(await third.settled).toBe(429);
    open.push(connect(bob));
    expect(await open[2]!.settled).toBe(101);
    // The address is full now, whoever asks.
    expect(await connect(cy).settled).toBe(429);
    open[0]!.socket.close();
    // The server may notice the closed socket only after a moment, so new attempts are made until
    // one gets the freed place. Each is added to `open` so that it is closed at the end.
    await expect
      .poll(async () => {
        const attempt = connect(cy);
        open.push(attempt);
        return attempt.settled;
      })
      .toBe(101);
    for (const c of open) c.socket.close();
    await expect.poll(reached, { timeout: 5000 }).toBe(0);
  });

  it("drops a socket that stops answering pings, so it no longer counts as reached", async () => {
    // With automatic pongs off, the socket stays open on the client's side but never answers, like
    // a device that has silently gone.
    const silent = connect(ann, { autoPong: false });
    const alive = connect(ann);
    expect([await silent.settled, await alive.settled]).toEqual([101, 101]);
    const closed = new Promise((resolve) => silent.socket.once("close", resolve));
    // The client never closes this socket, so waiting here ends only when the server drops it.
    await closed;
    // The live one answered every ping meanwhile and still counts.
    expect(alive.socket.readyState).toBe(WebSocket.OPEN);
    await expect.poll(reached).toBe(1);
    alive.socket.close();
  });
});
