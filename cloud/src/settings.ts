// Settings, validated once at start-up: command-line flags win over KIVORA_* environment values.

import net from "node:net";
import os from "node:os";
import path from "node:path";
import { LOCAL_CAPTCHA_SITE_KEY } from "@kivora/protocol";

export interface Settings {
  host: string;
  port: number;
  /** Where the embedded database and generated keys live. */
  dataDir: string;
  /** PostgreSQL connection string; the embedded SQLite store when absent. */
  databaseUrl: string | null;
  /** The built app to serve at /, when present. */
  appDir: string | null;
  /**
   * Switches the local sign-in provider on. It mints an ID token for any e-mail address, so it is
   * off unless asked for (`npm start` asks); a relay on the same host looks like a local client.
   */
  allowLocalSignIn: boolean;
  /**
   * The test partner (which credits the stand-ins' sample offers) answers callers beyond this
   * machine too: for trying the embedded default on a phone in the same network.
   */
  testPartnerOnNetwork: boolean;
  /** Google sign-in and the local provider together: only when this says so too. */
  allowLocalSignInWithGoogle: boolean;
  googleClientId: string | null;
  logLevel: string;
  /**
   * Signs session tokens. Only from the environment (a flag would show in the process list);
   * absent, a key generated once in the data directory is used, which only suits one process.
   */
  sessionKey: string | null;
  /**
   * Proxies (CIDRs) whose X-Forwarded-For names the client: behind one, the client's address is
   * what rate limits, lock-outs and the VPN check go by. None by default: the socket's peer.
   */
  trustedProxies: string[];
  /** The operator's VPN networks as CIDRs; a client inside one of them is "on a VPN". */
  vpnNetworks: string[];
  /** The captcha site key the app passes to the captcha page (public). */
  captchaSiteKey: string;
  /**
   * The siteverify secret. Only from the environment; absent, the embedded verifier uses a key
   * generated once in the data directory (an outside verifier always needs it set).
   */
  captchaSecret: string | null;
  /** The siteverify address; absent, the cloud's own captcha page and verifier are used. */
  captchaVerifyUrl: string | null;
  /**
   * The operator API's key. Only from the environment, as the session key; absent, a key generated
   * once in the data directory is used, where the command line on the same machine finds it.
   */
  operatorKey: string | null;
  /** Where the command line finds the running cloud: KIVORA_CLOUD_URL, or this cloud's own address. */
  cloudUrl: string;
  /** The partners' postback secrets and checks. */
  partners: PartnerSettings;
  /** How long after a draw opens claims take part in it, milliseconds. */
  drawWindowMs: number;
  /**
   * How long a write id is remembered, in days: a retry within it is applied once. At least the
   * longest a client keeps retrying a request.
   */
  replayWindowDays: number;
  /** Rate limits, caps and timeouts: KIVORA_LIMITS / --limits "name=value,...", the rest at their defaults. */
  limits: Limits;
  /**
   * Cloud processes serving the one port (node:cluster), over the one database; push messages are
   * relayed between them. One per core up to MAX_DEFAULT_WORKERS unless set.
   */
  workers: number;
}

/**
 * Each secret only from the environment. A partner without one has no postback endpoint, except
 * where the local sign-in provider runs: there the test partner's own secret (generated once in
 * the data directory) stands in, so the embedded default credits through the same verification.
 */
export interface PartnerSettings {
  /** adjoe's S2S token, the last part of each payout's `sid`. */
  adjoeS2sToken: string | null;
  /** AdGem's postback key, which signs each postback's `verifier`. */
  adgemPostbackKey: string | null;
  /** AdGem's postback servers as CIDRs; empty accepts any sender with a valid signature. */
  adgemAllowedNetworks: string[];
  /** ayeT-Studios' publisher API key, which signs the X-Ayetstudios-Security-Hash header. */
  ayetApiKey: string | null;
  /** The rewarded-video network's event key, the last part of each reward callback's event token. */
  videoEventKey: string | null;
  /**
   * Wheel spins, scratch cards and captchas need a video the network confirmed by its callback
   * (on unless KIVORA_REQUIRE_CONFIRMED_VIDEO=false; off, a script earns without any video).
   */
  requireConfirmedVideo: boolean;
}

export class SettingsError extends Error {}

export const SETTING_FLAGS = {
  "--host": "host",
  "--port": "port",
  "--data-dir": "dataDir",
  "--database-url": "databaseUrl",
  "--app-dir": "appDir",
  "--allow-local-sign-in": "allowLocalSignIn",
  "--allow-local-sign-in-with-google": "allowLocalSignInWithGoogle",
  "--test-partner-on-network": "testPartnerOnNetwork",
  "--google-client-id": "googleClientId",
  "--log-level": "logLevel",
  "--vpn-networks": "vpnNetworks",
  "--trusted-proxies": "trustedProxies",
  "--draw-window-ms": "drawWindowMs",
  "--replay-window-days": "replayWindowDays",
  "--limits": "limits",
  "--workers": "workers",
  "--captcha-site-key": "captchaSiteKey",
  "--captcha-verify-url": "captchaVerifyUrl",
} satisfies Record<string, keyof Settings>;
/** Flags that take no value. */
export const SWITCH_FLAGS = new Set([
  "--allow-local-sign-in",
  "--allow-local-sign-in-with-google",
  "--test-partner-on-network",
]);

export const MIN_SESSION_KEY_LENGTH = 32;
export const MIN_OPERATOR_KEY_LENGTH = 32;
/** Past a few processes SQLite's single writer is the limit, not HTTP handling. */
export const MAX_DEFAULT_WORKERS = 4;

/**
 * What one client may ask of the cloud. Rates are per minute window and hold for all the worker
 * processes of one `serve` together (http/rate-budget.ts); "per address" counts the socket's peer,
 * or the client a trusted proxy names. Separate clouds (machines) count each on their own.
 */
export const DEFAULT_LIMITS = {
  /** Sign-ins (ID-token trades, local-provider tokens) per address. */
  signInPerMinute: 30,
  /** Refreshes and sign-outs per address. */
  refreshPerMinute: 120,
  /** Commits and operations per signed-in user. */
  writesPerMinute: 600,
  /** Commits and operations per address (many users can share one). */
  writesPerAddressPerMinute: 6000,
  /** Operator and console calls per address. */
  operatorPerMinute: 120,
  /** Captcha pages, answers and verifications per address. */
  captchaPerMinute: 60,
  /** Postbacks no partner signed, per sending address; past it they are answered 429 unchecked. */
  refusedPostbacksPerAddressPerMinute: 60,
  /**
   * Wrong operator keys from one address per quarter hour of the clock (over every process and
   * host) before it is locked out until that quarter hour ends.
   */
  operatorKeyFailures: 10,
  /** Open push connections per user and per address (over every process of a `serve`). */
  pushPerUser: 5,
  pushPerAddress: 100,
  /** A push socket that has not answered a ping by the next one is dropped. */
  pushPingMs: 30_000,
  /** The longest a request may take to arrive whole, headers and body. */
  requestTimeoutMs: 30_000,
  /** The longest a connection may stay silent before it is closed. */
  connectionTimeoutMs: 60_000,
  /** How long an idle keep-alive connection is kept. */
  keepAliveTimeoutMs: 10_000,
  /**
   * On SIGTERM: how long the process answers not ready before it stops accepting, so the load
   * balancer's health check sees it leave first (a few of its check intervals).
   */
  drainNoticeMs: 1000,
  /** On SIGTERM: how long requests in flight may take to finish before their connections are cut. */
  drainTimeoutMs: 10_000,
  /** How long an accepted connection may stay silent before it starts its first request. */
  silentConnectionMs: 10_000,
  /**
   * Open connections per process (lowered to what its descriptor limit leaves) and per address
   * per process; at either cap the oldest idle connection is closed to make room.
   */
  maxConnections: 20_000,
  connectionsPerAddress: 256,
};
export type Limits = typeof DEFAULT_LIMITS;

/** Reads "name=value,..." over the defaults; every value a whole number of at least 1. */
export function parseLimits(text: string): Limits {
  const limits: Limits = { ...DEFAULT_LIMITS };
  for (const item of text.split(",")) {
    if (item.trim() === "") continue;
    const [name = "", value = "", extra] = item.trim().split("=");
    if (!(name in DEFAULT_LIMITS) || extra !== undefined || !/^[1-9][0-9]{0,9}$/.test(value)) {
      throw new SettingsError(
        `KIVORA_LIMITS / --limits must be name=number pairs of ${Object.keys(DEFAULT_LIMITS).join(", ")}, got ${JSON.stringify(item)}`,
      );
    }
    limits[name as keyof Limits] = Number(value);
  }
  return limits;
}
export const DEFAULT_REPLAY_WINDOW_DAYS = 7;
export const DAY_MS = 24 * 60 * 60 * 1000;

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

/** What `serve --help` says of each flag; each flag's environment name is KIVORA_ and its name. */
const FLAG_HELP: Record<keyof typeof SETTING_FLAGS, string> = {
  "--host": "address to listen on (127.0.0.1; 0.0.0.0 for every network)",
  "--port": "port to listen on, 0 to 65535 (8080; 0 picks a free one)",
  "--data-dir": "folder of the SQLite database and the generated keys (./data)",
  "--database-url": "PostgreSQL connection string instead of SQLite",
  "--app-dir": "the built app to serve at / (app/dist)",
  "--allow-local-sign-in": "switch the local sign-in provider on: anyone who reaches the cloud signs in as anyone",
  "--allow-local-sign-in-with-google": "allow the local provider beside Google sign-in",
  "--test-partner-on-network":
    "the test partner pays offers completed beyond this machine too (a phone on the network)",
  "--trusted-proxies": "proxies whose X-Forwarded-For names the client, comma-separated CIDRs",
  "--google-client-id": "OAuth client id of Google sign-in",
  "--log-level": `one of ${LOG_LEVELS.join(", ")} (info; debug logs each request)`,
  "--vpn-networks": "the operator's VPN networks, comma-separated CIDRs",
  "--draw-window-ms": "how long after a draw opens claims take part in it (3000)",
  "--replay-window-days": "how long a write id is remembered, days (7)",
  "--limits": `rate limits, caps and timeouts as name=value,... of ${Object.keys(DEFAULT_LIMITS).join(", ")}`,
  "--workers": "cloud processes on the one port (one per core, at most 4)",
  "--captcha-site-key": "the captcha site key the app shows",
  "--captcha-verify-url": "an outside captcha verifier (needs KIVORA_CAPTCHA_SECRET)",
};

/** Settings read only from the environment: a secret given as a flag would show in the process list. */
const ENVIRONMENT_ONLY = [
  [
    "KIVORA_SESSION_KEY",
    `signs session tokens, ${MIN_SESSION_KEY_LENGTH}+ characters (one generated in the data directory)`,
  ],
  ["KIVORA_OPERATOR_KEY", "the operator API's key (one generated in the data directory)"],
  ["KIVORA_CAPTCHA_SECRET", "the captcha verifier's secret"],
  ["KIVORA_CLOUD_URL", "where the command line finds the running cloud"],
  ["KIVORA_ADJOE_S2S_TOKEN, KIVORA_ADGEM_POSTBACK_KEY, KIVORA_AYET_API_KEY, KIVORA_VIDEO_EVENT_KEY", "partner secrets"],
  ["KIVORA_ADGEM_NETWORKS", "AdGem's postback servers, comma-separated CIDRs"],
  ["KIVORA_REQUIRE_CONFIRMED_VIDEO", "true: activities need a video the network confirmed"],
] as const;

/** The environment value that stands for a flag. */
const envName = (flag: string) => `KIVORA_${flag.slice(2).toUpperCase().replaceAll("-", "_")}`;

/** `serve --help`: every flag with its environment value, then the settings only the environment gives. */
export function serveUsage(): string[] {
  const width = Math.max(...Object.keys(FLAG_HELP).map((flag) => flag.length + (SWITCH_FLAGS.has(flag) ? 0 : 8)));
  return [
    "usage: serve [flags]   (each flag can also be given as its KIVORA_* environment value; a flag wins)",
    ...Object.entries(FLAG_HELP).map(([flag, help]) => {
      const synopsis = SWITCH_FLAGS.has(flag) ? flag : `${flag} <value>`;
      return `  ${synopsis.padEnd(width)}  ${envName(flag)}: ${help}`;
    }),
    "only from the environment:",
    ...ENVIRONMENT_ONLY.map(([name, help]) => `  ${name}: ${help}`),
  ];
}

export function loadSettings(argv: string[], env: NodeJS.ProcessEnv = process.env): Settings {
  // Each flag's environment value first; a flag given overrides it.
  const raw: Record<string, string | undefined> = Object.fromEntries(
    Object.entries(SETTING_FLAGS).map(([flag, key]) => [key, env[envName(flag)]]),
  );

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.split("=", 2) as [string, string | undefined];
    const key = (SETTING_FLAGS as Record<string, keyof Settings | undefined>)[flag];
    if (!key) throw new SettingsError(`unknown option ${flag}`);
    if (SWITCH_FLAGS.has(flag)) {
      raw[key] = inline ?? "true";
      continue;
    }
    const value = inline ?? argv[++i];
    if (value === undefined) throw new SettingsError(`${flag} needs a value`);
    raw[key] = value;
  }
  const port = Number(raw.port || "8080");
  if (!/^\d{1,5}$/.test(raw.port || "8080") || port > 65535) {
    throw new SettingsError(`KIVORA_PORT / --port must be a port number from 0 to 65535, got ${raw.port}`);
  }
  const bool = (name: string, v: string | undefined): boolean => {
    if (v === undefined || v === "" || v === "false" || v === "0") return false;
    if (v === "true" || v === "1") return true;
    throw new SettingsError(`${name} must be true or false, got ${v}`);
  };
  const logLevel = raw.logLevel || "info";
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`KIVORA_LOG_LEVEL / --log-level must be one of ${LOG_LEVELS.join(", ")}, got ${logLevel}`);
  }
  const sessionKey = env.KIVORA_SESSION_KEY || null;
  // The value itself never goes into a message.
  if (sessionKey !== null && sessionKey.length < MIN_SESSION_KEY_LENGTH) {
    throw new SettingsError(`KIVORA_SESSION_KEY must be at least ${MIN_SESSION_KEY_LENGTH} characters long`);
  }
  const operatorKey = env.KIVORA_OPERATOR_KEY || null;
  // A short key can be guessed; never repeated in the message either.
  if (operatorKey !== null && operatorKey.length < MIN_OPERATOR_KEY_LENGTH) {
    throw new SettingsError(`KIVORA_OPERATOR_KEY must be at least ${MIN_OPERATOR_KEY_LENGTH} characters long`);
  }
  const captchaVerifyUrl = raw.captchaVerifyUrl || null;
  if (captchaVerifyUrl !== null && !/^https?:\/\/[^\s]+$/.test(captchaVerifyUrl)) {
    throw new SettingsError(`KIVORA_CAPTCHA_VERIFY_URL / --captcha-verify-url must be an http(s) address`);
  }
  const captchaSecret = env.KIVORA_CAPTCHA_SECRET || null;
  if (captchaVerifyUrl !== null && captchaSecret === null) {
    throw new SettingsError("KIVORA_CAPTCHA_SECRET must be set when KIVORA_CAPTCHA_VERIFY_URL is");
  }
  const host = raw.host || "127.0.0.1";
  const allowLocalSignIn = bool("KIVORA_ALLOW_LOCAL_SIGN_IN / --allow-local-sign-in", raw.allowLocalSignIn);
  const allowLocalSignInWithGoogle = bool(
    "KIVORA_ALLOW_LOCAL_SIGN_IN_WITH_GOOGLE / --allow-local-sign-in-with-google",
    raw.allowLocalSignInWithGoogle,
  );
  const googleClientId = raw.googleClientId || null;
  // A production cloud (Google sign-in) with a provider that signs anyone in as anyone is
  // almost certainly a mistake.
  if (googleClientId !== null && allowLocalSignIn && !allowLocalSignInWithGoogle) {
    throw new SettingsError(
      "the local sign-in provider and Google sign-in are both on: anyone could sign in as any Google account's " +
        "e-mail address; pass --allow-local-sign-in-with-google (KIVORA_ALLOW_LOCAL_SIGN_IN_WITH_GOOGLE=true) if that is meant",
    );
  }
  const replayWindowDays = Number(raw.replayWindowDays || DEFAULT_REPLAY_WINDOW_DAYS);
  if (!(replayWindowDays >= 1 && replayWindowDays <= 3650)) {
    throw new SettingsError(
      `KIVORA_REPLAY_WINDOW_DAYS / --replay-window-days must be a number of days from 1 to 3650, got ${raw.replayWindowDays}`,
    );
  }
  const workers = raw.workers ? Number(raw.workers) : Math.min(os.availableParallelism(), MAX_DEFAULT_WORKERS);
  if (!Number.isInteger(workers) || workers < 1 || workers > 256) {
    throw new SettingsError(
      `KIVORA_WORKERS / --workers must be a number of processes from 1 to 256, got ${raw.workers}`,
    );
  }
  return {
    workers,
    host,
    port,
    dataDir: path.resolve(raw.dataDir || "data"),
    databaseUrl: raw.databaseUrl || null,
    appDir: raw.appDir ? path.resolve(raw.appDir) : null,
    allowLocalSignIn,
    allowLocalSignInWithGoogle,
    testPartnerOnNetwork: bool("KIVORA_TEST_PARTNER_ON_NETWORK / --test-partner-on-network", raw.testPartnerOnNetwork),
    googleClientId,
    logLevel,
    sessionKey,
    vpnNetworks: parseNetworks(raw.vpnNetworks ?? ""),
    trustedProxies: parseNetworks(raw.trustedProxies ?? "", "KIVORA_TRUSTED_PROXIES / --trusted-proxies"),
    captchaSiteKey: raw.captchaSiteKey || LOCAL_CAPTCHA_SITE_KEY,
    captchaSecret,
    captchaVerifyUrl,
    operatorKey,
    partners: {
      adjoeS2sToken: env.KIVORA_ADJOE_S2S_TOKEN || null,
      adgemPostbackKey: env.KIVORA_ADGEM_POSTBACK_KEY || null,
      adgemAllowedNetworks: parseNetworks(env.KIVORA_ADGEM_NETWORKS ?? "", "KIVORA_ADGEM_NETWORKS"),
      ayetApiKey: env.KIVORA_AYET_API_KEY || null,
      videoEventKey: env.KIVORA_VIDEO_EVENT_KEY || null,
      // On unless relaxed on purpose: the phone's own reward event is not proof of a watched video.
      requireConfirmedVideo:
        env.KIVORA_REQUIRE_CONFIRMED_VIDEO === undefined ||
        env.KIVORA_REQUIRE_CONFIRMED_VIDEO === "" ||
        bool("KIVORA_REQUIRE_CONFIRMED_VIDEO", env.KIVORA_REQUIRE_CONFIRMED_VIDEO),
    },
    drawWindowMs: parseDrawWindow(raw.drawWindowMs),
    cloudUrl: env.KIVORA_CLOUD_URL ? parseCloudUrl(env.KIVORA_CLOUD_URL) : localAddress(host, port),
    replayWindowDays,
    limits: parseLimits(raw.limits ?? ""),
  };
}

export const DEFAULT_DRAW_WINDOW_MS = 3000;
const MAX_DRAW_WINDOW_MS = 60_000;

function parseDrawWindow(text: string | undefined): number {
  if (text === undefined || text === "") return DEFAULT_DRAW_WINDOW_MS;
  const ms = Number(text);
  if (!Number.isInteger(ms) || ms < 1 || ms > MAX_DRAW_WINDOW_MS) {
    throw new SettingsError(
      `KIVORA_DRAW_WINDOW_MS / --draw-window-ms must be a whole number of milliseconds from 1 to ${MAX_DRAW_WINDOW_MS}, got ${text}`,
    );
  }
  return ms;
}

function parseCloudUrl(text: string): string {
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // Reported below.
  }
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) {
    throw new SettingsError(
      `KIVORA_CLOUD_URL must be an http:// or https:// address like http://127.0.0.1:8080, got ${JSON.stringify(text)}`,
    );
  }
  return text;
}

/** The address at which this machine reaches a cloud listening on `host`. */
function localAddress(host: string, port: number): string {
  const reachable = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  return `http://${reachable.includes(":") ? `[${reachable}]` : reachable}:${port}`;
}

/** libpq's PGUSER, which the pg driver reads as well: a connection string naming no user falls back to it. */
export function postgresUserFromEnvironment(): string | undefined {
  return process.env.PGUSER;
}

/** Parses a comma-separated CIDR list; a bare address counts as a single-address network. */
export function parseNetworks(list: string, setting = "KIVORA_VPN_NETWORKS / --vpn-networks"): string[] {
  const out: string[] = [];
  for (const item of list.split(",")) {
    const cidr = item.trim();
    if (cidr === "") continue;
    const [address = "", prefix, extra] = cidr.split("/");
    const family = net.isIP(address);
    const bits = family === 4 ? 32 : 128;
    const length = prefix === undefined ? bits : Number(prefix);
    if (family === 0 || extra !== undefined || !/^\d{1,3}$/.test(prefix ?? String(bits)) || length > bits) {
      throw new SettingsError(
        `${setting} must be comma-separated CIDRs like 10.8.0.0/16 or fd00::/8, got ${JSON.stringify(cidr)}`,
      );
    }
    out.push(`${address}/${length}`);
  }
  return out;
}

/** True for addresses only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  if (host === "localhost" || host === "::1" || host === "[::1]") return true;
  return net.isIPv4(host) && host.startsWith("127.");
}

/** True for a peer address on this machine (IPv4 loopback may arrive mapped into IPv6). */
export const isLoopbackAddress = (address: string): boolean =>
  address !== "localhost" && isLoopbackHost(address.startsWith("::ffff:") ? address.slice(7) : address);
