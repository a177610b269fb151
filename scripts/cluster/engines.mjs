// Starts the deployment's engines in the hosts' namespaces, from the operator's files in deploy/
// (their ${NAME} placeholders filled in here): etcd, two PostgreSQL nodes under Patroni, on every
// cloud host HAProxy to the primary and the cloud with its workers, and the load balancer.

import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { CLOUDS, DBS, NETWORK_CIDR, address, runIn, startIn } from "./hosts.mjs";

export const CLOUD_PORT = 8080;
export const LB_PORT = 80;
const WORKERS_PER_HOST = 2;

/** Everything a run needs to know, kept in the run directory so `down` finds it too. */
export function newRun(root, dir) {
  fs.mkdirSync(dir, { recursive: true });
  fs.chmodSync(dir, 0o755);
  const secret = () => crypto.randomBytes(24).toString("base64url");
  return {
    root,
    dir,
    superuserPassword: secret(),
    replicationPassword: secret(),
    cloudPassword: secret(),
    sessionKey: secret() + secret(),
    operatorKey: secret() + secret(),
    pids: {},
  };
}

const log = (run, name) => path.join(run.dir, `${name}.log`);

function render(run, file, values) {
  const text = fs.readFileSync(path.join(run.root, "deploy", file), "utf8");
  // Comments keep their placeholders: they explain them.
  const fill = (line) =>
    line.replace(/\$\{([A-Z0-9_]+)\}/g, (whole, name) => {
      if (!(name in values)) throw new Error(`${file}: no value for ${whole}`);
      return values[name];
    });
  return text
    .split("\n")
    .map((line) => (line.trimStart().startsWith("#") ? line : fill(line)))
    .join("\n");
}

function write(run, name, text) {
  const file = path.join(run.dir, name);
  fs.writeFileSync(file, text);
  return file;
}

export function startEtcd(run) {
  const dir = path.join(run.dir, "etcd");
  const at = address("etcd");
  run.pids.etcd = startIn(
    "etcd",
    "etcd",
    [
      "--name=etcd1",
      `--data-dir=${dir}`,
      `--listen-client-urls=http://${at}:2379`,
      `--advertise-client-urls=http://${at}:2379`,
      `--listen-peer-urls=http://${at}:2380`,
      `--initial-advertise-peer-urls=http://${at}:2380`,
      `--initial-cluster=etcd1=http://${at}:2380`,
      "--initial-cluster-state=new",
    ],
    { log: log(run, "etcd") },
  ).pid;
}

export function startPatroni(run, host) {
  const data = path.join(run.dir, `${host}-data`);
  const sockets = path.join(run.dir, `${host}-sockets`);
  for (const dir of [data, sockets]) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chownSync(dir, postgresUid(), postgresGid());
  }
  const config = write(
    run,
    `${host}-patroni.yml`,
    render(run, "patroni.yml", {
      KIVORA_NODE_NAME: host,
      KIVORA_NODE_ADDRESS: address(host),
      KIVORA_ETCD_HOSTS: `${address("etcd")}:2379`,
      KIVORA_NODE_DATA: data,
      KIVORA_NODE_SOCKETS: sockets,
      KIVORA_NETWORK: NETWORK_CIDR,
    }),
  );
  const logFile = log(run, host);
  fs.writeFileSync(logFile, "");
  fs.chownSync(logFile, postgresUid(), postgresGid());
  run.pids[host] = startIn(host, "patroni", [config], {
    log: logFile,
    user: "postgres",
    env: {
      PATRONI_SUPERUSER_PASSWORD: run.superuserPassword,
      PATRONI_REPLICATION_PASSWORD: run.replicationPassword,
    },
  }).pid;
}

/** psql on a database node as its superuser, over the node's own socket. */
function psql(run, host, sql, database = "postgres") {
  const sockets = path.join(run.dir, `${host}-sockets`);
  const done = runIn(host, "psql", ["-h", sockets, "-d", database, "-v", "ON_ERROR_STOP=1", "-qtAc", sql], {
    user: "postgres",
  });
  if (done.status !== 0) throw new Error(`psql on ${host}: ${done.stderr.trim()}`);
  return done.stdout.trim();
}

/** The cloud's role and database, made once on the first primary. */
export function createCloudDatabase(run, primary) {
  // The password is a random base64url text: nothing in it needs quoting.
  psql(run, primary, `CREATE ROLE kivora LOGIN PASSWORD '${run.cloudPassword}'`);
  psql(run, primary, "CREATE DATABASE kivora OWNER kivora");
}

export function cloudDatabaseUrl(run) {
  return `postgresql://kivora:${run.cloudPassword}@127.0.0.1:5432/kivora`;
}

export function startPostgresProxy(run, host) {
  const config = write(
    run,
    `${host}-haproxy-postgres.cfg`,
    render(run, "haproxy-postgres.cfg", {
      KIVORA_PG_BIND: "127.0.0.1:5432",
      KIVORA_DB1: address(DBS[0]),
      KIVORA_DB2: address(DBS[1]),
    }),
  );
  run.pids[`${host}-pgproxy`] = startIn(host, "haproxy", ["-W", "-db", "-f", config], {
    log: log(run, `${host}-pgproxy`),
  }).pid;
}

const CLOUD_LIMITS = [
  ...[
    "signInPerMinute",
    "refreshPerMinute",
    "writesPerMinute",
    "writesPerAddressPerMinute",
    "operatorPerMinute",
    "pushPerUser",
    "pushPerAddress",
    // Every phone comes through the load balancer: one address to the cloud.
    "connectionsPerAddress",
  ].map((name) => `${name}=1000000`),
  // A few of the load balancer's check intervals (1 s, two failures).
  "drainNoticeMs=2500",
  "drainTimeoutMs=10000",
].join(",");

/** Far above what the load earns: every credit of the failure tests is counted, none held for review. */
export const EARNING_LIMITS = ["dailyLimitActivities", "dailyLimitOfferwall", "dailyLimitReferral"];

export function liftEarningLimits(run) {
  const tsx = path.join(run.root, "node_modules/tsx/dist/cli.mjs");
  for (const field of EARNING_LIMITS) {
    const done = runIn(
      CLOUDS[0],
      process.execPath,
      [tsx, path.join(run.root, "cloud/src/main.ts"), "vars", "set", field, "1000000000"],
      { env: { KIVORA_DATABASE_URL: cloudDatabaseUrl(run) }, cwd: run.root },
    );
    if (done.status !== 0) throw new Error(`vars set ${field}: ${done.stderr.slice(-500)}`);
  }
}

export function startCloud(run, host, { workers = WORKERS_PER_HOST } = {}) {
  const dataDir = path.join(run.dir, `${host}-data`);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const tsx = path.join(run.root, "node_modules/tsx/dist/cli.mjs");
  run.pids[host] = startIn(
    host,
    process.execPath,
    [
      tsx,
      path.join(run.root, "cloud/src/main.ts"),
      "serve",
      "--host",
      "0.0.0.0",
      "--port",
      String(CLOUD_PORT),
      "--workers",
      String(workers),
      "--data-dir",
      dataDir,
      "--allow-local-sign-in",
    ],
    {
      log: log(run, host),
      env: {
        KIVORA_DATABASE_URL: cloudDatabaseUrl(run),
        KIVORA_SESSION_KEY: run.sessionKey,
        KIVORA_OPERATOR_KEY: run.operatorKey,
        KIVORA_LIMITS: CLOUD_LIMITS,
        KIVORA_LOG_LEVEL: "warn",
        KIVORA_DRAW_WINDOW_MS: "3000",
        // These tests are about failures, not fair play: the phones spin without watching videos.
        KIVORA_REQUIRE_CONFIRMED_VIDEO: "false",
      },
    },
  ).pid;
}

export const lbAdminSocket = (run) => path.join(run.dir, "lb-admin.sock");

export function startBalancer(run) {
  const config = write(
    run,
    "lb-haproxy.cfg",
    render(run, "haproxy.cfg", {
      KIVORA_LB_BIND: `${address("lb")}:${LB_PORT}`,
      KIVORA_LB_ADMIN: lbAdminSocket(run),
      ...Object.fromEntries(CLOUDS.map((host, i) => [`KIVORA_CLOUD${i + 1}`, `${address(host)}:${CLOUD_PORT}`])),
    }),
  );
  run.pids.lb = startIn("lb", "haproxy", ["-W", "-db", "-f", config], { log: log(run, "lb") }).pid;
}

let ids = null;
function postgresIds() {
  if (!ids) {
    const line = fs
      .readFileSync("/etc/passwd", "utf8")
      .split("\n")
      .find((l) => l.startsWith("postgres:"));
    if (!line) throw new Error("no postgres user: install Debian's postgresql-15");
    const [, , uid, gid] = line.split(":");
    ids = { uid: Number(uid), gid: Number(gid) };
  }
  return ids;
}
const postgresUid = () => postgresIds().uid;
const postgresGid = () => postgresIds().gid;
