// Slow and silent connections are closed: a request must arrive whole in time, a connection that
// says nothing is dropped, so thousands of them cannot hold the cloud's sockets.

import net, { type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEST_LIMITS, startCloud, type TestCloud } from "./helpers.ts";

let cloud: TestCloud;
let port: number;
beforeAll(async () => {
  cloud = await startCloud({
    flags: ["--limits", `${TEST_LIMITS},requestTimeoutMs=300,connectionTimeoutMs=600,keepAliveTimeoutMs=200`],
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
