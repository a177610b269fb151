// @vitest-environment node
// The operations' wire form, checked against a local server.

import { afterEach, describe, expect, it } from "vitest";
import { Type } from "@sinclair/typebox";

import { ApiClient, defineOperation } from "@kivora/protocol";
import { CloudOperationsClient } from "../../src/platform/cloud/index.ts";
import { FAST, localServer, type LocalServer } from "./helpers.ts";

/**
 * Kept outside the tests so that the hook below can close the server even when an assertion fails
 * partway through a test.
 */
let server: LocalServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The declared result makes `saldo` a number, which is what the second test relies on when it
 * answers with a string.
 */
const CashPayout = defineOperation(
  "cashPayout",
  Type.Object({ paypalemail: Type.String() }),
  Type.Object({ saldo: Type.Number() }),
);

describe("server operations", () => {
  it("posts the argument with a request id, sent unchanged when retried after a dropped connection", async () => {
    // `i` counts requests from 0: the first gets null, which drops its connection, and the next
    // one gets the real answer.
    server = await localServer((_r, i) => (i === 0 ? null : [200, { result: { saldo: 0 } }]));
    const ops = new CloudOperationsClient(new ApiClient({ baseUrl: server.url, retry: FAST.retry }));
    await expect(ops.call(CashPayout, { paypalemail: "a@b.c" })).resolves.toEqual({ saldo: 0 });
    const [first, second] = server.requests.map((r) => ({ url: r.url, body: JSON.parse(r.body) }));
    // The id differs from run to run, so only its type is checked here.
    expect(first).toEqual({
      url: "/v1/ops/cashPayout",
      body: { requestId: expect.any(String), argument: { paypalemail: "a@b.c" } },
    });
    // Comparing with the actual first request, not with the pattern above, proves that the retry
    // carried the very same request id.
    expect(second).toEqual(first);
  });

  it("refuses an answer that does not match the operation's declared result", async () => {
    // The status is 200 and the shape is right, so the string "0" in place of a number is the one
    // thing that can cause the refusal.
    server = await localServer(() => [200, { result: { saldo: "0" } }]);
    const ops = new CloudOperationsClient(new ApiClient({ baseUrl: server.url }));
    await expect(ops.call(CashPayout, { paypalemail: "a@b.c" })).rejects.toMatchObject({
      code: "KIV_ERR_BAD_RESPONSE",
    });
  });
});
