// A LISTEN/NOTIFY channel on the cloud's PostgreSQL database, for messages between cloud
// processes (the push relay). Named after the connection's schema, so clouds on separate schemas
// of one database do not hear each other. Reconnects by itself; while it is away, send fails.

import type { FastifyBaseLogger } from "fastify";
import pg from "pg";
import { withDefaultUser } from "./postgres.ts";

export interface NotifyChannel {
  send(payload: string): Promise<void>;
  close(): Promise<void>;
}

const RECONNECT_MS = [100, 500, 2000, 5000];
const CONNECT_TIMEOUT_MS = 5000;

export async function openNotifyChannel(
  databaseUrl: string,
  name: string,
  onMessage: (payload: string) => void,
  onConnected: () => void,
  log: FastifyBaseLogger,
): Promise<NotifyChannel> {
  let client: pg.Client | null = null;
  let channel = "";
  let closed = false;
  let attempt = 0;

  const later = () => {
    if (closed) return;
    setTimeout(() => void connect().catch(retry), RECONNECT_MS[Math.min(attempt++, RECONNECT_MS.length - 1)]);
  };
  const retry = (error: unknown) => {
    if (closed) return;
    log.warn(`${name}: cannot reach PostgreSQL (${(error as Error).message}); trying again`);
    later();
  };
  const connect = async (): Promise<void> => {
    // Named, so an operator tells it from the store's pool in pg_stat_activity.
    const next = new pg.Client({
      connectionString: withDefaultUser(databaseUrl),
      application_name: `kivora-${name}`,
      // A partition drops packets instead of refusing them: without these, a LISTEN session to a
      // database that is gone (a failover) would hang silently instead of reconnecting.
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      query_timeout: CONNECT_TIMEOUT_MS,
      keepAlive: true,
    });
    next.on("error", () => {});
    next.on("end", () => {
      if (client !== next) return;
      client = null;
      if (!closed) log.warn(`${name}: the PostgreSQL connection ended; reconnecting`);
      later();
    });
    next.on("notification", (n) => onMessage(n.payload ?? ""));
    try {
      await next.connect();
      const schema = (await next.query<{ schema: string | null }>("SELECT current_schema() AS schema")).rows[0]?.schema;
      // Letters, digits and _ only, so the name needs no quoting.
      const suffix = (schema ?? "public").toLowerCase().replace(/[^a-z0-9_]/g, "_");
      channel = `kivora_${name}_${suffix}`.slice(0, 63);
      // With the schema in its name, an operator sees which cloud a session belongs to.
      await next.query("SELECT set_config('application_name', $1, false)", [`kivora-${name}:${suffix}`]);
      await next.query(`LISTEN ${channel}`);
    } catch (error) {
      await next.end().catch(() => {});
      throw error;
    }
    client = next;
    attempt = 0;
    onConnected();
  };
  await connect();

  return {
    async send(payload) {
      const current = client;
      if (!current) throw new Error(`${name}: not connected to PostgreSQL`);
      try {
        await current.query("SELECT pg_notify($1, $2)", [channel, payload]);
      } catch (error) {
        // No answer in time: the session is as good as gone; ending it starts the reconnect.
        if (!(error as { code?: unknown }).code) void current.end().catch(() => {});
        throw error;
      }
    },
    async close() {
      closed = true;
      const last = client;
      client = null;
      await last?.end().catch(() => {});
    },
  };
}
