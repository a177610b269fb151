// Slow and silent connections are closed: a request must arrive whole in time, a connection that
// says nothing is dropped, so thousands of them cannot hold the cloud's sockets.

import net, { type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// @ts-expect-error plain ES module shared with the scripts
import { startCloud as startCloudProcess } from "../../scripts/cloudProcess.mjs";
// @ts-expect-error plain ES module shared with the benchmark
import { descriptorsOf, healthMs, openIdleSockets, probeHealth, recoveryMs } from "../../scripts/idleFlood.mjs";
import { TEST_LIMITS, startCloud, tempDir, type TestCloud } from "./helpers.ts";

let cloud: TestCloud;
let port: number;
beforeAll(async () => {
  cloud = await startCloud({
    flags: [
      "--limits",
      `${TEST_LIMITS},requestTimeoutMs=300,connectionTimeoutMs=600,keepAliveTimeoutMs=200,connectionsPerAddress=5`,
    ],
  });
  await cloud.app.listen({ host: "127.0.0.1", port: 0 });
  port = (cloud.app.server.address() as AddressInfo).port;
});
afterAll(() => cloud.close());

/** Sends `text` and waits for the cloud to end the connection; answers what it said first. */
function sendAndWait(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(text));
    let answer = "";
    socket.on("data", (chunk) => (answer += chunk.toString("latin1")));
    socket.on("close", () => resolve(answer.split("\r\n")[0] ?? ""));
    socket.on("error", reject);
  });
}

describe("connections", () => {
  it.each([
    [
      "a body that never arrives whole",
      'POST /v1/analytics/screen-view HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"s',
    ],
    ["headers that never end", "GET /v1/time HTTP/1.1\r\nHost: x\r\n"],
    ["a connection that says nothing", ""],
  ])("%s is closed", async (_what, text) => {
    const first = await sendAndWait(text);
    // Node answers 408 where it can, or just closes.
    expect(["", "HTTP/1.1 408 Request Timeout"]).toContain(first);
  });

  it("an idle keep-alive connection is closed after its answer", async () => {
    const first = await sendAndWait("GET /v1/time HTTP/1.1\r\nHost: x\r\n\r\n");
    expect(first).toBe("HTTP/1.1 200 OK");
  });
});

const opened = (): Promise<net.Socket> =>
  new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => resolve(socket));
    socket.on("error", reject);
  });

describe("connection caps", () => {
  it("at an address's cap its oldest idle connection makes room for a new one", async () => {
    const silent: net.Socket[] = [];
    for (let i = 0; i < 5; i++) silent.push(await opened());
    const closed = new Promise((resolve) => silent[0]!.once("close", resolve));
    expect(await healthMs(port)).toBeLessThan(2000);
    await closed;
    expect(silent.slice(1).every((s) => !s.destroyed)).toBe(true);
    silent.forEach((s) => s.destroy());
  });
});

describe("a flood of silent sockets", () => {
  it("leaves health answering during it, and the cloud recovers by itself after", async () => {
    const { dir, remove } = tempDir();
    // Two workers under a low descriptor limit; the flood is three times what they may hold.
    const cloud = await startCloudProcess({
      dataDir: dir,
      env: { KIVORA_WORKERS: "2" },
      wrap: ["prlimit", "--nofile=1024"],
    });
    const floodPort = Number(new URL(cloud.url).port);
    try {
      const flood = await openIdleSockets(floodPort, 3000);
      const during: number[] = await probeHealth(floodPort, 3000, 100);
      flood.close();
      expect(Math.max(...during)).toBeLessThan(2000);
      expect(await recoveryMs(floodPort, 1000, 10_000)).toBeLessThan(10_000);
      // No connection waits in the primary: it holds what it held before the flood.
      expect(await descriptorsOf(cloud.pid)).toBeLessThan(100);
    } finally {
      cloud.stop();
      await new Promise((r) => setTimeout(r, 300));
      remove();
    }
  }, 60_000);
});
