// What the cluster tests and the cluster bench share: running roles in the hosts' namespaces,
// the load balancer's admin socket, Patroni's view of who is primary, and bringing the whole
// deployment up and down.

import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { root } from "../setup.mjs";
import {
  CLOUDS,
  DBS,
  address,
  createNetwork,
  destroyNetwork,
  existingNamespaces,
  killHost,
  processesIn,
  runIn,
} from "./hosts.mjs";
import {
  CLOUD_PORT,
  LB_PORT,
  lbAdminSocket,
  createCloudDatabase,
  newRun,
  startBalancer,
  liftEarningLimits,
  startCloud,
  startEtcd,
  startPatroni,
  startPostgresProxy,
} from "./engines.mjs";

export const RUN_DIR = "/tmp/kivora-cluster";
const STATE = path.join(RUN_DIR, "run.json");
export const CLIENT = path.join(root, "scripts/cluster/client.mjs");
export const STORE = path.join(root, "scripts/cluster/store.mjs");
export const LB = `http://${address("lb")}:${LB_PORT}`;
export const cloudUrl = (host) => `http://${address(host)}:${CLOUD_PORT}`;
export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
export const say = (line) => console.log(`cluster: ${line}`);

// --- running roles in namespaces ---

const nodeArgs = (script, args) => ["--import", "tsx", script, ...args];

/** A role of client.mjs or store.mjs to its end; answers its JSON line. */
export function role(host, script, args, timeoutMs = 300_000) {
  const done = runIn(host, process.execPath, nodeArgs(script, args), { timeoutMs, cwd: root });
  const line = done.stdout.trim().split("\n").pop();
  if (done.status !== 0 || !line)
    throw new Error(`${path.basename(script)} ${args[0]} on ${host}: ${done.stderr || done.status}`);
  return JSON.parse(line);
}

/** The same, running beside the test's own steps (awaited later; a failure meanwhile waits for that). */
export function roleAsync(host, script, args) {
  const running = new Promise((resolve, reject) => {
    const child = spawn("ip", ["netns", "exec", `kivora-${host}`, process.execPath, ...nodeArgs(script, args)], {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (c) => (out += c));
    child.stderr.on("data", (c) => (err += c));
    child.on("exit", (code) => {
      const line = out.trim().split("\n").pop();
      if (code !== 0 || !line)
        reject(new Error(`${path.basename(script)} ${args[0]}: exit ${code} ${err.slice(-2000)}`));
      else resolve(JSON.parse(line));
    });
  });
  running.catch(() => {});
  return running;
}

export function waitReady(url, ms = 90_000) {
  const done = runIn("client", process.execPath, nodeArgs(CLIENT, ["wait-ready", url, String(ms)]), {
    timeoutMs: ms + 10_000,
    cwd: root,
  });
  return done.status === 0;
}

export async function waitUntil(what, check, ms = 60_000) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return;
    await sleep(250);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The load balancer's view of a cloud host: "UP", "DOWN", "MAINT" ... from its admin socket. */
export function balancerState(run, host) {
  return new Promise((resolve) => {
    const socket = net.connect(lbAdminSocket(run));
    let text = "";
    socket.on("data", (c) => (text += c));
    socket.on("error", () => resolve("?"));
    socket.on("end", () => {
      const row = text.split("\n").find((l) => l.startsWith(`cloud,${host},`));
      resolve(row?.split(",")[17] ?? "?");
    });
    socket.write("show stat\n");
  });
}

/** A command on the load balancer's admin socket (e.g. "set server cloud/cloud2 state maint"). */
export function balancerCommand(run, command) {
  return new Promise((resolve) => {
    const socket = net.connect(lbAdminSocket(run));
    socket.on("error", () => resolve());
    socket.on("end", () => resolve());
    socket.on("data", () => {});
    socket.write(`${command}\n`);
  });
}

/** Which database node Patroni made primary (its REST API answers 200 on /primary). */
export function primaryNode() {
  for (const host of DBS) {
    const done = runIn("client", "node", [
      "-e",
      `fetch("http://${address(host)}:8008/primary").then(r=>process.exit(r.status===200?0:1),()=>process.exit(1))`,
    ]);
    if (done.status === 0) return host;
  }
  return null;
}
export const standbyNode = (primary) => DBS.find((h) => h !== primary);

// --- up and down ---

function preflight() {
  if (process.getuid?.() !== 0) throw new Error("the cluster harness needs root (network namespaces)");
  const missing = ["haproxy", "patroni", "etcd", "nft", "/usr/lib/postgresql/15/bin/postgres"].filter(
    (bin) => spawnSync("sh", ["-c", `command -v ${bin}`]).status !== 0,
  );
  if (missing.length > 0) {
    throw new Error(
      `missing ${missing.join(", ")}: apt-get install haproxy patroni etcd-server nftables postgresql-15`,
    );
  }
}

function save(run) {
  fs.writeFileSync(STATE, JSON.stringify(run, null, 2));
}

export async function up() {
  preflight();
  down();
  const run = newRun(root, RUN_DIR);
  createNetwork();
  save(run);
  startEtcd(run);
  if (!waitReady(`http://${address("etcd")}:2379/health`, 30_000)) throw new Error("etcd did not start");
  startPatroni(run, DBS[0]);
  if (!waitReady(`http://${address(DBS[0])}:8008/primary`, 90_000)) throw new Error(`${DBS[0]} did not become primary`);
  startPatroni(run, DBS[1]);
  createCloudDatabase(run, DBS[0]);
  if (!waitReady(`http://${address(DBS[1])}:8008/replica`, 90_000))
    throw new Error(`${DBS[1]} did not start streaming`);
  for (const host of CLOUDS) {
    startPostgresProxy(run, host);
    startCloud(run, host);
  }
  for (const host of CLOUDS) if (!waitReady(`${cloudUrl(host)}/v1/ready`)) throw new Error(`${host} is not ready`);
  liftEarningLimits(run);
  startBalancer(run);
  if (!waitReady(`${LB}/v1/ready`)) throw new Error("the load balancer does not answer");
  save(run);
  say(`up: load balancer ${LB}, cloud hosts ${CLOUDS.map(address).join(" ")}, database ${DBS.map(address).join(" ")}`);
  say(`logs and state in ${RUN_DIR}; \`npm run cluster -- down\` ends it`);
  return run;
}

export function down() {
  const had = existingNamespaces().length > 0;
  destroyNetwork();
  fs.rmSync(RUN_DIR, { recursive: true, force: true });
  if (had) say("down: every process ended, every namespace deleted");
}

export const file = (run, name) => path.join(run.dir, name);

export function restartCloud(run, host) {
  killHost(host, "SIGKILL");
  startPostgresProxy(run, host);
  startCloud(run, host);
}

/**
 * Stops a host's cloud with SIGTERM, as systemd would, and waits for it to end. The signal goes to
 * tsx's launcher (the outermost process of the cloud), which hands it to the cloud's primary, which
 * drains its workers.
 */
export async function stopCloud(host) {
  const launcher = processesIn(host, "tsx/dist/cli.mjs", "main.ts").sort((a, b) => a - b)[0];
  if (!launcher) throw new Error(`no cloud runs on ${host}`);
  process.kill(launcher, "SIGTERM");
  await waitUntil(`${host} to stop`, () => processesIn(host, "main.ts").length === 0, 30_000);
}

export const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

export const spread = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[sorted.length >> 1], max: sorted.at(-1) };
};

/** A failed run's logs outlive the teardown, for whoever reads CI's output. */
export function keepLogs(run, failed) {
  if (!failed) return;
  const kept = path.join(root, "test-results/cluster-logs");
  fs.mkdirSync(kept, { recursive: true });
  for (const name of fs.readdirSync(run.dir).filter((n) => n.endsWith(".log"))) {
    fs.copyFileSync(path.join(run.dir, name), path.join(kept, name));
  }
  say(`logs kept in ${kept}`);
}
