// Network time, the VPN check against the operator's networks, and settings validation.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings, SettingsError } from "../src/settings.ts";
import { startCloud, type TestCloud } from "./helpers.ts";

/**
 * Checks the platform routes against one running cloud, and `loadSettings` on its own with
 * arguments and environments made up for each case. The cloud gets a fixed clock and a list of VPN
 * networks at startup, so the expected answers are exact. One signed-in token serves the VPN
 * cases, where only the sender's address varies. No case relies on what another left behind, and
 * the settings cases use no server at all.
 */
let cloud: TestCloud;
let token: string;
beforeAll(async () => {
  cloud = await startCloud({
    now: 1_800_000_000_000,
    flags: ["--vpn-networks", "10.8.0.0/16, fd00:abcd::/32,203.0.113.7"],
  });
  token = (await cloud.signIn("ann@example.org")).sessionToken;
});
afterAll(() => cloud.close());

describe("platform services", () => {
  it.each([
    [{ screenName: "/" }, 204],
    [{ screenName: "" }, 400],
    [{ screenName: "/", extra: 1 }, 400],
  ])("takes a screen view %j without a session: %i", async (payload, status) => {
    // The payload is checked strictly: an empty name and an unknown extra key are each a 400, even
    // when the rest is valid.
    const answer = await cloud.app.inject({ method: "POST", url: "/v1/analytics/screen-view", payload });
    expect(answer.statusCode).toBe(status);
  });

  it("tells the cloud's time without a session", async () => {
    const answer = await cloud.app.inject({ method: "GET", url: "/v1/time" });
    expect(answer.json()).toEqual({ now: 1_800_000_000_000 });
  });

  it.each([
    ["10.8.200.1", true],
    ["10.9.0.1", false],
    ["::ffff:10.8.0.5", true],
    ["203.0.113.7", true],
    ["203.0.113.8", false],
    ["fd00:abcd:1::9", true],
    ["fd00:abce::1", false],
    ["127.0.0.1", false],
  ])("a client at %s is on a VPN: %s", async (remoteAddress, vpn) => {
    // Every request claims a VPN address in `x-forwarded-for`, so the rows expecting false show
    // that the header does not decide the answer.
    const answer = await cloud.app.inject({
      method: "GET",
      url: "/v1/network/vpn",
      remoteAddress,
      headers: { authorization: `Bearer ${token}`, "x-forwarded-for": "10.8.0.1" },
    });
    expect(answer.json()).toEqual({ vpn });
  });
});

describe("settings", () => {
  it("reads flags over the environment", () => {
    const settings = loadSettings(["--port", "9000", "--allow-local-sign-in"], {
      KIVORA_PORT: "1",
      KIVORA_VPN_NETWORKS: "192.168.0.0/24",
      KIVORA_SESSION_KEY: "s".repeat(32),
    });
    // The port is given in both places and 9000 from the flag wins over "1"; the networks come
    // from the environment alone and arrive as a list.
    expect(settings).toMatchObject({ port: 9000, allowLocalSignIn: true, vpnNetworks: ["192.168.0.0/24"] });
    expect(loadSettings([], {})).toMatchObject({ vpnNetworks: [], replayWindowDays: 7 });
    expect(loadSettings(["--replay-window-days", "2.5"], { KIVORA_REPLAY_WINDOW_DAYS: "30" }).replayWindowDays).toBe(
      2.5,
    );
  });

  it("finds the running cloud at KIVORA_CLOUD_URL, or at its own address reached from this machine", () => {
    const at = (argv: string[], env: NodeJS.ProcessEnv = {}) => loadSettings(argv, env).cloudUrl;
    expect(at([], { KIVORA_CLOUD_URL: "https://cloud.example.org" })).toBe("https://cloud.example.org");
    expect(at(["--port", "9000"])).toBe("http://127.0.0.1:9000");
    expect(at(["--host", "0.0.0.0"])).toBe("http://127.0.0.1:8080");
    // An IPv6 host needs brackets in a URL, or its colons would run into the port.
    expect(at(["--host", "::1", "--port", "9000"])).toBe("http://[::1]:9000");
  });

  // The numeric rows go past what the format allows: ports end at 65535, IPv4 prefixes at 32 and
  // IPv6 prefixes at 128. A bad value given by flag may be reported under the variable's name, as
  // `--port 70000` is.
  it.each([
    [["--port", "70000"], {}, /KIVORA_PORT/],
    [["--port"], {}, /--port needs a value/],
    [["--nonsense"], {}, /unknown option --nonsense/],
    [[], { KIVORA_ALLOW_LOCAL_SIGN_IN: "yes" }, /KIVORA_ALLOW_LOCAL_SIGN_IN/],
    [[], { KIVORA_LOG_LEVEL: "loud" }, /KIVORA_LOG_LEVEL/],
    [[], { KIVORA_VPN_NETWORKS: "10.0.0.0/33" }, /KIVORA_VPN_NETWORKS.*10\.0\.0\.0\/33/],
    [[], { KIVORA_VPN_NETWORKS: "vpn.example.org" }, /KIVORA_VPN_NETWORKS/],
    [[], { KIVORA_VPN_NETWORKS: "fd00::/129" }, /KIVORA_VPN_NETWORKS/],
    [[], { KIVORA_SESSION_KEY: "short-secret" }, /KIVORA_SESSION_KEY must be at least 32/],
    [[], { KIVORA_CLOUD_URL: "localhost:8080" }, /KIVORA_CLOUD_URL.*localhost:8080/],
    [[], { KIVORA_CLOUD_URL: "ftp://example.org" }, /KIVORA_CLOUD_URL/],
    [[], { KIVORA_REPLAY_WINDOW_DAYS: "0.5" }, /KIVORA_REPLAY_WINDOW_DAYS.*from 1 to 3650/],
    [["--replay-window-days", "week"], {}, /--replay-window-days/],
  ])("refuses %j %j naming the setting", (argv, env, message) => {
    expect(() => loadSettings(argv, env)).toThrow(SettingsError);
    expect(() => loadSettings(argv, env)).toThrow(message);
  });

  it("never repeats the session key in its message", () => {
    // The key has 14 characters, under the minimum of 32, so loading fails, and the error must not
    // quote the value it refused.
    expect(() => loadSettings([], { KIVORA_SESSION_KEY: "hunter2-secret" })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("hunter2") }),
    );
  });
});
