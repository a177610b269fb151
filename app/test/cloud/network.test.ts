// @vitest-environment node

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudUnavailableError, createCloudClient } from "../../src/platform/cloud/index.ts";
import { startCloud, type RealCloud } from "./cloud.ts";
import { deadAddress, FAST, MemoryPreferences } from "./helpers.ts";

let cloud: RealCloud;
beforeAll(async () => {
  cloud = await startCloud(["--vpn-networks", "127.0.0.0/8"]);
});
afterAll(() => cloud.close());

describe("network checks", () => {
  it("network time is the phone's clock corrected by the offset to the cloud's", async () => {
    cloud.clock.skewMs = 3 * 60 * 60 * 1000;
    const { network } = cloud.client();
    const time = await network.networkTime();
    // The skew is reset as soon as the time has been read, since the cloud is shared with the
    // other tests. The client keeps its measured offset, which is checked below.
    cloud.clock.skewMs = 0;
    expect(Math.abs(time.getTime() - (Date.now() + 3 * 60 * 60 * 1000))).toBeLessThan(1000);
    // Rounding to whole seconds absorbs the small error from the request's travel time: about
    // 10,800,000 ms becomes 10,800.
    expect(Math.round(network.offsetMs! / 1000)).toBe(3 * 60 * 60);
  });

  it("the host lookup answers while the cloud is reachable and rejects when it is not", async () => {
    await expect(cloud.client().network.lookupHost("example.com")).resolves.toEqual(["127.0.0.1"]);
    const offline = createCloudClient({ cloudUrl: await deadAddress() }, new MemoryPreferences(), FAST);
    await expect(offline.network.lookupHost("example.com")).rejects.toBeInstanceOf(CloudUnavailableError);
    await expect(offline.network.networkTime()).rejects.toBeInstanceOf(CloudUnavailableError);
  });

  it("the VPN check is the cloud's verdict on the phone's address", async () => {
    const elsewhere = await startCloud(["--vpn-networks", "10.8.0.0/16"]);
    try {
      for (const [c, expected] of [
        [cloud, true],
        [elsewhere, false],
      ] as const) {
        const client = await c.signedIn("vpn@example.test");
        await expect(client.network.isVpnActive()).resolves.toBe(expected);
      }
    } finally {
      await elsewhere.close();
    }
  });
});
