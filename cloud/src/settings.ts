// Settings, validated once at start-up: command-line flags win over KIVORA_* environment values.

import net from "node:net";
import path from "node:path";

export interface Settings {
  host: string;
  port: number;
  /** Where the embedded database and generated keys live. */
  dataDir: string;
  /** PostgreSQL connection string; the embedded SQLite store when absent. */
  databaseUrl: string | null;
  /** The built app to serve at /, when present. */
  appDir: string | null;
  /** Allows the local sign-in provider on a non-loopback address. */
  allowLocalSignIn: boolean;
  googleClientId: string | null;
  logLevel: string;
  /**
   * Signs session tokens. Only from the environment (a flag would show in the process list);
   * absent, a key generated once in the data directory is used, which only suits one process.
   */
  sessionKey: string | null;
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
  /**
   * How long a write id is remembered, in days: a retry within it is applied once. At least the
   * longest a client keeps retrying a request.
   */
  replayWindowDays: number;
}

export class SettingsError extends Error {}

export const SETTING_FLAGS: Record<string, keyof Settings> = {
  "--host": "host",
  "--port": "port",
  "--data-dir": "dataDir",
  "--database-url": "databaseUrl",
  "--app-dir": "appDir",
  "--allow-local-sign-in": "allowLocalSignIn",
  "--google-client-id": "googleClientId",
  "--log-level": "logLevel",
  "--vpn-networks": "vpnNetworks",
  "--replay-window-days": "replayWindowDays",
  "--captcha-site-key": "captchaSiteKey",
  "--captcha-verify-url": "captchaVerifyUrl",
};
/** Flags that take no value. */
export const SWITCH_FLAGS = new Set(["--allow-local-sign-in"]);

export const MIN_SESSION_KEY_LENGTH = 32;
export const DEFAULT_REPLAY_WINDOW_DAYS = 7;
export const DAY_MS = 24 * 60 * 60 * 1000;
const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

export function loadSettings(argv: string[], env: NodeJS.ProcessEnv = process.env): Settings {
  const raw: Record<string, string | undefined> = {
    host: env.KIVORA_HOST,
    port: env.KIVORA_PORT,
    dataDir: env.KIVORA_DATA_DIR,
    databaseUrl: env.KIVORA_DATABASE_URL,
    appDir: env.KIVORA_APP_DIR,
    allowLocalSignIn: env.KIVORA_ALLOW_LOCAL_SIGN_IN,
    googleClientId: env.KIVORA_GOOGLE_CLIENT_ID,
    logLevel: env.KIVORA_LOG_LEVEL,
    vpnNetworks: env.KIVORA_VPN_NETWORKS,
    replayWindowDays: env.KIVORA_REPLAY_WINDOW_DAYS,
    captchaSiteKey: env.KIVORA_CAPTCHA_SITE_KEY,
    captchaVerifyUrl: env.KIVORA_CAPTCHA_VERIFY_URL,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.split("=", 2) as [string, string | undefined];
    const key = SETTING_FLAGS[flag];
    if (!key) throw new SettingsError(`unknown option ${flag}`);
    if (SWITCH_FLAGS.has(flag)) {
      raw[key] = inline ?? "true";
      continue;
    }
    const value = inline ?? argv[++i];
    if (value === undefined) throw new SettingsError(`${flag} needs a value`);
    raw[key] = value;
  }
  const port = Number(raw.port ?? "8080");
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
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
  const captchaVerifyUrl = raw.captchaVerifyUrl || null;
  if (captchaVerifyUrl !== null && !/^https?:\/\/[^\s]+$/.test(captchaVerifyUrl)) {
    throw new SettingsError(`KIVORA_CAPTCHA_VERIFY_URL / --captcha-verify-url must be an http(s) address`);
  }
  const captchaSecret = env.KIVORA_CAPTCHA_SECRET || null;
  if (captchaVerifyUrl !== null && captchaSecret === null) {
    throw new SettingsError("KIVORA_CAPTCHA_SECRET must be set when KIVORA_CAPTCHA_VERIFY_URL is");
  }
  const host = raw.host || "127.0.0.1";
  const replayWindowDays = Number(raw.replayWindowDays || DEFAULT_REPLAY_WINDOW_DAYS);
  if (!(replayWindowDays >= 1 && replayWindowDays <= 3650)) {
    throw new SettingsError(
      `KIVORA_REPLAY_WINDOW_DAYS / --replay-window-days must be a number of days from 1 to 3650, got ${raw.replayWindowDays}`,
    );
  }
  return {
    host,
    port,
    dataDir: path.resolve(raw.dataDir || "data"),
    databaseUrl: raw.databaseUrl || null,
    appDir: raw.appDir ? path.resolve(raw.appDir) : null,
    allowLocalSignIn: bool("KIVORA_ALLOW_LOCAL_SIGN_IN / --allow-local-sign-in", raw.allowLocalSignIn),
    googleClientId: raw.googleClientId || null,
    logLevel,
    sessionKey,
    vpnNetworks: parseNetworks(raw.vpnNetworks ?? ""),
    captchaSiteKey: raw.captchaSiteKey || "local-captcha",
    captchaSecret,
    captchaVerifyUrl,
    operatorKey: env.KIVORA_OPERATOR_KEY || null,
    cloudUrl: env.KIVORA_CLOUD_URL ? parseCloudUrl(env.KIVORA_CLOUD_URL) : localAddress(host, port),
    replayWindowDays,
  };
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
export function parseNetworks(list: string): string[] {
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
        `KIVORA_VPN_NETWORKS / --vpn-networks must be comma-separated CIDRs like 10.8.0.0/16 or fd00::/8, got ${JSON.stringify(cidr)}`,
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
