// Settings, validated once at start-up: command-line flags win over KIVORA_* environment values.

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
}

export class SettingsError extends Error {}

const FLAGS: Record<string, keyof Settings> = {
  "--host": "host",
  "--port": "port",
  "--data-dir": "dataDir",
  "--database-url": "databaseUrl",
  "--app-dir": "appDir",
  "--allow-local-sign-in": "allowLocalSignIn",
  "--google-client-id": "googleClientId",
  "--log-level": "logLevel",
};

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
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.split("=", 2) as [string, string | undefined];
    const key = FLAGS[flag];
    if (!key) throw new SettingsError(`unknown option ${flag}`);
    if (key === "allowLocalSignIn") {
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
  return {
    host: raw.host || "127.0.0.1",
    port,
    dataDir: path.resolve(raw.dataDir || "data"),
    databaseUrl: raw.databaseUrl || null,
    appDir: raw.appDir ? path.resolve(raw.appDir) : null,
    allowLocalSignIn: bool("KIVORA_ALLOW_LOCAL_SIGN_IN / --allow-local-sign-in", raw.allowLocalSignIn),
    googleClientId: raw.googleClientId || null,
    logLevel: raw.logLevel || "info",
  };
}
